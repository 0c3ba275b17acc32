import { GetQuotesQuery, GetQuotesReply } from '@zoop/contract';
import type { ZoopApp } from '../zoop-app.js';
import { TIPS } from '../quotes/tips.js';

/**
 * The tips in every language; the app keeps those of its own language. The same for everyone, so they are given
 * for any userID: a refusal for an unknown one would tell which userIDs exist.
 */
export default function GetQuotes(app: ZoopApp): void {
  app.get('/api/GetQuotes', { schema: { querystring: GetQuotesQuery, response: { 200: GetQuotesReply } } }, async () => {
    return { quotes: [...TIPS], status: 'OK', messages: [] };
  });
}

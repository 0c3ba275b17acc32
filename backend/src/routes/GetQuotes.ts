import { GetQuotesQuery, GetQuotesReply } from '@zoop/contract';
import type { ZoopApp } from '../app.js';
import { refuse } from '../plugins/refusals.js';
import { TIPS } from '../quotes/tips.js';

/** The tips in every language; the app keeps those of its own language. */
export default function GetQuotes(app: ZoopApp): void {
  app.get('/api/GetQuotes', { schema: { querystring: GetQuotesQuery, response: { 200: GetQuotesReply } } }, async (request) => {
    if (app.store.profiles.get(request.query.userID) === undefined) throw refuse(403, 'Unknown user');
    return { quotes: [...TIPS], status: 'OK', messages: [] };
  });
}

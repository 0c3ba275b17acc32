/*
 * Checks how a thrown value becomes a `SaveFailure`: a timeout or HTTP status 0 counts as
 * unreachable, and anything else yields the text entries of the answer's `messages`, if there are
 * any.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';

import { describeSaveFailure } from './save-failure';

describe('describeSaveFailure', () => {
  const answer = (status: number, error: unknown) =>
    new HttpErrorResponse({ status, error, statusText: 'x' });

  // Expected reasons lose a leading "body/", so "body/screenName must ..." becomes "screenName
  // must ...". An HTML body has no `messages`, and `[42, null]` holds no strings, so both give an
  // empty list.
  it.each<[string, unknown, ReturnType<typeof describeSaveFailure>]>([
    ['no answer at all', answer(0, new ProgressEvent('error')), { unreachable: true, reasons: [] }],
    ['an answer that came too late', new TimeoutError(), { unreachable: true, reasons: [] }],
    [
      'a refused field',
      answer(400, {
        status: 'BadRequest',
        messages: ['body/screenName must NOT have more than 50 characters'],
      }),
      { unreachable: false, reasons: ['screenName must NOT have more than 50 characters'] },
    ],
    [
      "a refusal in the backend's words",
      answer(403, { status: 'Forbidden', messages: ['Unknown user or wrong creation key'] }),
      { unreachable: false, reasons: ['Unknown user or wrong creation key'] },
    ],
    [
      'a refusal without words',
      answer(502, '<html>Bad gateway</html>'),
      { unreachable: false, reasons: [] },
    ],
    [
      'messages that are not text',
      answer(400, { messages: [42, null] }),
      { unreachable: false, reasons: [] },
    ],
    ['a failure that is not an answer', 'BadRequest', { unreachable: false, reasons: [] }],
  ])('%s', (_name, err, described) => {
    expect(describeSaveFailure(err)).toEqual(described);
  });
});

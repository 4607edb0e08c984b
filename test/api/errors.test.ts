// Turning answers and transport failures into ApiError, and the log's reason codes.
import { afterAll, describe, expect, it } from 'vitest';
import {
  ApiError,
  detailError,
  httpError,
  networkReason,
  transportError,
} from '../../src/api/errors.js';
import { currentDoctorId } from '../../src/api/tokens.js';
import { isSignedIn } from '../../src/base/server.js';
import { saveDeviceToken, useSettingsStore } from '../../src/base/config.js';
import { fakeSecureStorage } from '../support/secure-storage.js';
import { tempFolder } from '../support/temp.js';

/**
 * An empty text becomes null, so that row gets a Response with no body at all. A string body is
 * labelled text/plain by Response, so the JSON rows also show that a detail is found without a
 * JSON content type.
 */
const answer = (status: number, body: string) => new Response(body || null, { status });
/**
 * Well over the 240 characters a message takes from a plain body, so the cut shows in the message
 * while detail keeps all 1000.
 */
const long = 'x'.repeat(1000);

// The message is the caller's label and the status, then the best explanation the body offers: the
// detail's message, its code when there is no message, a string detail, or the plain text itself.
// With an empty body nothing follows the status, not even the colon.
describe('httpError', () => {
  it.each([
    [
      'detail object with code',
      409,
      JSON.stringify({ detail: { code: 'note_signed', message: 'The note is signed' } }),
      { message: 'Saving failed (409): The note is signed', code: 'note_signed' },
    ],
    ['empty body', 500, '', { message: 'Saving failed (500)', detail: '', code: '' }],
    [
      'string detail',
      400,
      '{"detail":"Bad template"}',
      { message: 'Saving failed (400): Bad template' },
    ],
    [
      'detail object without message',
      409,
      '{"detail":{"code":"locked"}}',
      { message: 'Saving failed (409): locked', code: 'locked' },
    ],
    [
      'long plain text',
      400,
      long,
      { message: `Saving failed (400): ${'x'.repeat(240)}`, detail: long },
    ],
    ['422', 422, '{"detail":"unreadable"}', { unreadableAudio: true, status: 422 }],
  ])('%s', async (_name, status, body, expected) => {
    const error = await httpError(answer(status, body), 'Saving failed');
    expect(error).toBeInstanceOf(ApiError);
    // Compares just the fields a row names, so a row lists what matters to its case and leaves the
    // rest open.
    expect(error).toMatchObject({ status, ...expected });
  });

  it('never puts a 5 MB body whole into its message', async () => {
    const huge = 'y'.repeat(5 * 1024 * 1024);
    const error = await httpError(answer(400, huge), 'Sign-in failed');
    // The label, the status and the separators take 22 characters here and the cut text 240, so
    // 262 in all; 300 leaves some room for rewording.
    expect(error.message.length).toBeLessThan(300);
    // The cut applies to the message alone: detail still holds the whole body, so code that logs
    // or shows detail has to limit it itself.
    expect(error.detail).toHaveLength(huge.length);
  });
});

// Unlike httpError, the server's own words stand alone here, without label or status. The label
// with the status is the fallback when the body holds no usable detail, which keeps a gateway's
// HTML out of the message.
describe('detailError', () => {
  it.each([
    ['an HTML page', 502, '<html><body>Bad gateway</body></html>', 'Rewrite failed (502)', ''],
    [
      'a detail object',
      400,
      '{"detail":{"code":"too_long","message":"Too long"}}',
      'Too long',
      'too_long',
    ],
    ['a string detail', 403, '{"detail":"Not your note"}', 'Not your note', ''],
    ['an empty detail', 400, '{"detail":""}', 'Rewrite failed (400)', ''],
  ])('%s', async (_name, status, body, message, code) => {
    const error = await detailError(answer(status, body), 'Rewrite failed');
    expect(error).toMatchObject({ message, code, status });
  });

  it('flags 422', async () => {
    // The body is empty, so the flag has to come from the status alone.
    expect((await detailError(answer(422, ''), 'Rewrite failed')).unreadableAudio).toBe(true);
  });
});

describe('transport failures and the log reason', () => {
  // The shape of a failure from Node's fetch: the outer error says no more than "fetch failed",
  // and the code sits on its cause, one level down.
  const refused = Object.assign(new TypeError('fetch failed'), {
    cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
  });

  // A reason is a short code fit for a log line. The address after the net:: code is dropped, and
  // an ApiError without a known cause gives its class name, so the "secret body" in its message
  // stays out. A thrown string has no name to give and becomes "error".
  it.each([
    ['nothing', null, '-'],
    ['a deadline', new ApiError('late', { timedOut: true }), 'timeout'],
    [
      'a network-stack code',
      new Error('net::ERR_INTERNET_DISCONNECTED at https://x/y'),
      'net::ERR_INTERNET_DISCONNECTED',
    ],
    ['a system code in the cause', refused, 'ECONNREFUSED'],
    ['a refused sign-in, no body', new ApiError('Sign-in failed (401): secret body'), 'ApiError'],
    ['a plain value', 'boom', 'error'],
  ])('%s', (_name, error, reason) => {
    expect(networkReason(error)).toBe(reason);
  });

  // 200 characters go in and 80 come out between the brackets. The cause keeps the original error,
  // so its full text can still be reached from there.
  it('cuts the underlying text to 80 characters and keeps the cause', () => {
    const error = transportError(new Error('z'.repeat(200)));
    expect(error.message).toBe(`fetch failed (${'z'.repeat(80)})`);
    expect(error.connectionFailed).toBe(true);
    expect(error.cause).toBeInstanceOf(Error);
  });

  it('a fired signal: its time-out or abort reason, or "The request was aborted"', () => {
    // A signal made by AbortSignal.abort has already fired and carries the given reason, so no
    // timer is needed. The reason outranks the error passed beside it, whose text is just "x".
    const timedOut = AbortSignal.abort(new DOMException('late', 'TimeoutError'));
    expect(transportError(new Error('x'), timedOut)).toMatchObject({ timedOut: true });
    const aborted = AbortSignal.abort(new DOMException('stop', 'AbortError'));
    // timedOut is checked as false here because a deliberate stop must not be reported as a missed
    // deadline.
    expect(transportError(new Error('x'), aborted)).toMatchObject({
      aborted: true,
      timedOut: false,
    });
    // A reason that is a plain string is neither kind of DOMException: it counts as an abort, and
    // its own text gives way to the fixed message.
    const other = AbortSignal.abort('the user quit');
    expect(transportError(new Error('x'), other)).toMatchObject({
      aborted: true,
      message: 'The request was aborted',
    });
  });
});

describe('currentDoctorId', () => {
  const folder = tempFolder();
  // Runs while the tests are being collected, so the store is in place before the first row saves
  // its token.
  useSettingsStore(folder.dir, fakeSecureStorage());
  afterAll(() => folder.remove());
  // The first and last parts are the same for every token, so the rows differ in the payload
  // alone. The id is read out of that middle part.
  const jwt = (payload: string) => `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`;
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

  // An id that cannot be read gives "" instead of an exception, whether the payload has no
  // subject, is not base64url, is not JSON or is missing altogether. A numeric subject is turned
  // into text: 42 becomes "42".
  it.each([
    ['a readable payload', jwt(b64({ sub: 'doc-1' })), 'doc-1'],
    ['a numeric subject', jwt(b64({ sub: 42 })), '42'],
    ['no subject', jwt(b64({ name: 'x' })), ''],
    ['a garbage middle part', jwt('!!not*base64!!'), ''],
    ['base64url that is not JSON', jwt(Buffer.from('hello').toString('base64url')), ''],
    ['no dots at all', 'opaque', ''],
  ])('%s', (_name, token, id) => {
    // Replaces the token of the row before, so the rows need no sign-out between them.
    saveDeviceToken(token);
    expect(currentDoctorId()).toBe(id);
    // Holds for the unreadable tokens too: being signed in depends on having a device token, not
    // on being able to read an id from it.
    expect(isSignedIn()).toBe(true);
  });
});

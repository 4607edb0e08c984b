// The update feed the app reads, `latest.json`, as the release step writes it. A test sets
// what it says (or an answer that is not a feed) through the control API.
import { readJson, sendJson, type Area, type Ctx } from '../router.js';

interface FeedAnswer {
  status: number;
  body: string;
  contentType: string;
}

export const routes: Area = () => {
  // Until a test says otherwise, the feed names no release at all.
  let feed: FeedAnswer = {
    status: 404,
    body: '{"detail":"Not found"}',
    contentType: 'application/json',
  };

  const serve = (ctx: Ctx): void => {
    ctx.res.writeHead(feed.status, {
      'Content-Type': feed.contentType,
      'Content-Length': Buffer.byteLength(feed.body),
      'Cache-Control': 'no-cache',
    });
    ctx.res.end(feed.body);
  };

  /** {feed: {...}} for a feed line; or {status, body, content_type} for any other answer. */
  const setFeed = async (ctx: Ctx): Promise<void> => {
    const body = await readJson(ctx);
    if (body && typeof body.feed === 'object' && body.feed !== null) {
      feed = {
        status: 200,
        body: `${JSON.stringify(body.feed)}\n`,
        contentType: 'application/json',
      };
    } else if (body && typeof body.status === 'number') {
      feed = {
        status: body.status,
        body: typeof body.body === 'string' ? body.body : '',
        contentType: typeof body.content_type === 'string' ? body.content_type : 'text/html',
      };
    } else {
      sendJson(ctx, 400, { detail: 'give a feed, or a status and a body' });
      return;
    }
    sendJson(ctx, 200, { ok: true });
  };

  return [
    { method: 'GET', path: '/latest.json', handler: serve },
    { method: 'POST', path: '/_control/latest', handler: setFeed },
  ];
};

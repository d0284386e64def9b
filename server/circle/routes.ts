// The class circle: the hall, the class room and private messages between classmates.
import { Hono } from 'hono';
import type { AppEnv } from '../core/auth.ts';
import type { ServerClock } from '../core/clock.ts';
import type { Db } from '../core/db.ts';
import { readObject } from '../core/http.ts';
import { checkMessage } from './check.ts';
import {
  addMessage,
  attachment,
  classmates,
  listMessages,
  pairPlace,
  recallMessage,
  roomPlace,
} from './store.ts';

// Set on these routes by the app: the base64 of a 5 MiB file is about 7 MB; the JSON around it needs a little more.
export const CIRCLE_BODY_MAX = 7_500_000;

/**
 * Each handler takes the user from the context, so authentication must have run before these
 * routes. A handler turns the request into a place, or names the private one, and leaves the
 * reading and writing to the store. Time comes from the clock for that user, which is what lets a
 * test move it.
 */
export function circleRoutes(db: Db, clock: ServerClock): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/people', (c) => {
    const user = c.get('user');
    return c.json({ hasClass: !!user.class_name, people: classmates(db, user) });
  });

  app.get('/rooms/:room/messages', (c) => {
    const user = c.get('user');
    const place = roomPlace(db, user, c.req.param('room'));
    return c.json({ messages: listMessages(db, user, place, clock.now(user.id)) });
  });

  app.post('/rooms/:room/messages', async (c) => {
    const user = c.get('user');
    // The place is settled before the body is read, so a user who may not enter the room is
    // refused whatever was sent.
    const place = roomPlace(db, user, c.req.param('room'));
    const message = checkMessage(await readObject(c));
    addMessage(db, user, place, message, clock.now(user.id));
    return c.json({ ok: true });
  });

  app.get('/messages', (c) => {
    const user = c.get('user');
    // The other person's id comes from the query here, and from the body when sending.
    const place = pairPlace(db, user, c.req.query('with'));
    return c.json({ messages: listMessages(db, user, place, clock.now(user.id)) });
  });

  app.post('/messages', async (c) => {
    const user = c.get('user');
    // The body has to be read first because it names the recipient; the recipient is still checked
    // before the message is.
    const body = await readObject(c);
    const place = pairPlace(db, user, body['toId']);
    addMessage(db, user, place, checkMessage(body), clock.now(user.id));
    return c.json({ ok: true });
  });

  app.post('/rooms/:room/messages/:id/recall', (c) => {
    const user = c.get('user');
    const place = roomPlace(db, user, c.req.param('room'));
    recallMessage(db, user, place, c.req.param('id'), clock.now(user.id));
    return c.json({ ok: true });
  });

  app.post('/messages/:id/recall', (c) => {
    const user = c.get('user');
    // The path names no partner, so the store gets the fixed place 'private' and has the message
    // id and the user to decide by.
    recallMessage(db, user, 'private', c.req.param('id'), clock.now(user.id));
    return c.json({ ok: true });
  });

  app.get('/rooms/:room/messages/:id/attachments/:file', (c) => {
    const user = c.get('user');
    // The place goes along with the ids, so a file is looked up within this room and not by its id
    // alone.
    const place = roomPlace(db, user, c.req.param('room'));
    return c.json({
      attachment: attachment(db, user, place, c.req.param('id'), c.req.param('file')),
    });
  });

  app.get('/messages/:id/attachments/:file', (c) => {
    const user = c.get('user');
    return c.json({
      attachment: attachment(db, user, 'private', c.req.param('id'), c.req.param('file')),
    });
  });
  return app;
}

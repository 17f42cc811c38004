/*
 * Pins down what parseFrame lets through: raw texts that must give undefined, then messages that
 * must survive a round trip through JSON.
 */
import { describe, expect, it } from 'vitest';
import { parseFrame } from './frame';

describe('parseFrame', () => {
  // Types match by exact case, so "shareurl", a request's type, is dropped although "shareUrl" is
  // an answer.
  it.each([
    ['not JSON', '{"type":'],
    ['JSON that is not an object', '"playlist"'],
    ['no type', '{"data":[]}'],
    ['a type the app has none for', '{"type":"shareurl","data":{}}'],
    ['a type of the prototype', '{"type":"toString"}'],
    ['a batch that is not a list', '{"type":"playlist","data":{"id":1}}'],
    ['a list where an object belongs', '{"type":"token","data":[]}'],
    ['an error without its text', '{"type":"error","data":{"text":"x"}}'],
  ])('drops %s', (_case, text) => {
    expect(parseFrame(text)).toBeUndefined();
  });

  // Success passes with data undefined, as its kind 'none' accepts anything; 12 passes because
  // share's kind is 'any'.
  it.each([
    ['a batch', { type: 'playlist', data: [] }],
    ['an error', { type: 'error', data: 'Wrong password' }],
    ['an acknowledgement without data', { type: 'Success' }],
    ['a shared playlist by its id', { type: 'share', data: 12 }],
    ['an answer with more than the app reads', { type: 'session', data: { sessionId: 's' }, extra: true }],
  ])('returns %s as it came', (_case, message) => {
    // Unknown keys such as `extra` must survive, since the parsed object itself is returned.
    expect(parseFrame(JSON.stringify(message))).toEqual(message);
  });
});

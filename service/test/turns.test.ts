// A caller's turn must always pass on: a lost turn stops every later write of that resident on
// the instance until it restarts.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { FastifyReply } from 'fastify';
import { Turns } from '../src/lib/turns.js';

function fakeReply({ gone = false } = {}) {
  const warnings: string[] = [];
  const raw = new EventEmitter();
  const reply = {
    raw,
    request: { url: '/hospital/sm/address/addAddr', socket: { destroyed: gone } },
    log: { warn: (_o: unknown, m: string) => warnings.push(m) },
  };
  return { reply: reply as unknown as FastifyReply, raw, warnings };
}

const settled = async <T>(p: Promise<T>, ms: number): Promise<T | 'pending'> =>
  Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms))]);

describe('turns of one caller', () => {
  it('passes a turn on when its reply never ends, and says so', async () => {
    const turns = new Turns<number>({ atOnce: 1, spacingMs: 0, waitingMax: 4, holdMs: 50 });
    const stuck = fakeReply();
    assert.equal(await turns.take(8, stuck.reply), true);
    const next = fakeReply();
    assert.equal(await settled(turns.take(8, next.reply), 2_000), true);
    assert.deepEqual(stuck.warnings, ['turn held too long, passed on']);
  });

  it('passes a turn on when the caller goes away as the turn reaches it', async () => {
    const turns = new Turns<number>({ atOnce: 1, spacingMs: 0, waitingMax: 4, holdMs: 60_000 });
    const first = fakeReply();
    const second = fakeReply();
    const third = fakeReply();
    assert.equal(await turns.take(8, first.reply), true);
    const secondTurn = turns.take(8, second.reply);
    const thirdTurn = turns.take(8, third.reply);
    // the first ends and the second's connection closes in the same tick, before it resumes
    first.raw.emit('finish');
    second.raw.emit('close');
    await secondTurn;
    assert.equal(await settled(thirdTurn, 500), true);
  });

  it('takes no turn for a caller whose connection closed before it asked', async () => {
    const turns = new Turns<number>({ atOnce: 1, spacingMs: 0, waitingMax: 4, holdMs: 60_000 });
    // its close was emitted while the session was looked up: nothing will end this turn
    assert.equal(await turns.take(8, fakeReply({ gone: true }).reply), false);
    assert.equal(await settled(turns.take(8, fakeReply().reply), 500), true);
  });

  it('keeps the others waiting while a turn runs', async () => {
    const turns = new Turns<number>({ atOnce: 1, spacingMs: 0, waitingMax: 4, holdMs: 60_000 });
    const first = fakeReply();
    assert.equal(await turns.take(8, first.reply), true);
    const next = turns.take(8, fakeReply().reply);
    assert.equal(await settled(next, 100), 'pending');
    first.raw.emit('finish');
    assert.equal(await settled(next, 500), true);
  });
});

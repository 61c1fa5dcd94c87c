// The answer of one transfer, shared by the XMLHttpRequest and the iOS upload task:
// the first result wins, a transfer that stops moving is cancelled.
import { answerOf, type PendingAnswer } from '@/platform/upload_answer';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A transfer whose side of the answer the test drives. */
function started(idleTimeoutMs = 1_000) {
  const transfer = { cancel: jest.fn(), release: jest.fn() };
  let pending!: PendingAnswer;
  const answer = answerOf(idleTimeoutMs, (side) => {
    pending = side;
    return transfer;
  });
  let result: unknown = 'unsettled';
  void answer.then((value) => (result = value));
  return { transfer, pending, answer, result: () => result };
}

test('the first answer wins; the transfer is released once and never cancelled', async () => {
  const { transfer, pending, answer } = started();
  pending.finish({ status: 200, contentType: 'application/json', text: '{}' });
  pending.finish(null);
  expect(await answer).toEqual({ status: 200, contentType: 'application/json', text: '{}' });
  expect(pending.settled).toBe(true);
  jest.advanceTimersByTime(5_000);
  expect(transfer.release).toHaveBeenCalledTimes(1);
  expect(transfer.cancel).not.toHaveBeenCalled();
});

test('each movement restarts the idle deadline; silence cancels the transfer and answers null', async () => {
  const { transfer, pending, answer, result } = started(1_000);
  for (let step = 0; step < 3; step++) {
    jest.advanceTimersByTime(900);
    pending.moved();
  }
  await Promise.resolve();
  expect(result()).toBe('unsettled');
  jest.advanceTimersByTime(1_000);
  expect(await answer).toBeNull();
  expect(transfer.cancel).toHaveBeenCalledTimes(1);
  expect(transfer.release).toHaveBeenCalledTimes(1);
  // A late result of the cancelled transfer changes nothing.
  pending.finish({ status: 200, contentType: '', text: '' });
  expect(transfer.release).toHaveBeenCalledTimes(1);
});

test('a transfer that answers while it starts is released and leaves no deadline behind', async () => {
  const transfer = { cancel: jest.fn(), release: jest.fn() };
  const answer = answerOf(1_000, (pending) => {
    pending.finish(null);
    return transfer;
  });
  expect(await answer).toBeNull();
  expect(transfer.release).toHaveBeenCalledTimes(1);
  expect(jest.getTimerCount()).toBe(0);
});

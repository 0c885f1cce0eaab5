import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FakeAudio } from '../../harness/fake-audio.ts';
import { FakeClock, flush } from '../../harness/fakes.ts';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

describe("the fakes' events", () => {
  // Node's own EventTarget forgets the removal of all but the newest such listener of a target once garbage is
  // collected: the fake engine then heard a `canplay` with a handler of a state it had left, about once in a dozen
  // runs on a busy machine.
  it('reach no listener whose signal has aborted, even after a garbage collection', async () => {
    const audio = new FakeAudio(new FakeClock());
    const heard: string[] = [];
    const scope = new AbortController();
    for (const type of ['canplay', 'error', 'progress']) {
      audio.addEventListener(type, () => heard.push(type), { signal: scope.signal });
    }
    await flush();
    collectGarbage();
    // Finalization callbacks run in tasks of their own.
    await flush();
    await flush();
    scope.abort();
    for (const type of ['canplay', 'error', 'progress']) audio.fire(type);
    await flush();
    expect(heard).toEqual([]);
  });
});

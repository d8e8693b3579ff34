/*
 * Feeds named events into a holder and compares what it gives back with what should survive. A
 * plain holder condenses: a newer state replaces the older one, one-off events stay in order up to
 * a limit, and questions are dropped. A holder made with `true` condenses nothing and keeps the
 * posted sequence up to its own limit. In both modes the events go in through push and come out,
 * once, through drain.
 */
import { describe, expect, it } from 'vitest';
import { channelOf } from '../../../src/shared/ipc-contract';
import { HeldEvents, MAX_IN_ORDER, MAX_ONE_OFF } from '../../../src/main/platform/chromium/held-events';

/**
 * Runs a list of events through a fresh condensing holder. The holder works with full channel
 * names, so the prefix that channelOf adds is cut off again by its length, which channelOf('')
 * yields. The expected lists can then use the bare event names.
 */
const held = (events: [string, unknown][]): [string, unknown][] => {
  const holder = new HeldEvents();
  for (const [name, payload] of events) holder.push(channelOf(name), payload);
  return holder.drain().map(([channel, payload]) => [channel.slice(channelOf('').length), payload]);
};

describe('events held for a window without a page', () => {
  it.each([
    {
      case: 'a state keeps its latest value, at the place of its latest posting',
      posted: [['hint', 'a'], ['notification', 'n1'], ['hint', 'b']],
      kept: [['notification', 'n1'], ['hint', 'b']],
    },
    {
      case: 'per-client states are kept per client',
      posted: [
        ['clientStatus', { clientId: 'a', status: 'running' }],
        ['clientStatus', { clientId: 'b', status: 'readyToInstall' }],
        ['progress', { clientID: 'a', progress: { percent: 1 } }],
        ['clientStatus', { clientId: 'a', status: 'readyToExecute' }],
        ['progress', { clientID: 'a', progress: { percent: 2 } }],
      ],
      kept: [
        ['clientStatus', { clientId: 'b', status: 'readyToInstall' }],
        ['clientStatus', { clientId: 'a', status: 'readyToExecute' }],
        ['progress', { clientID: 'a', progress: { percent: 2 } }],
      ],
    },
    {
      case: 'a progress cleared after the last progress stays cleared',
      posted: [['progress', { clientID: 'a', progress: {} }], ['clearProgress', undefined]],
      kept: [['progress', { clientID: 'a', progress: {} }], ['clearProgress', undefined]],
    },
    {
      case: 'show and hide of the progress bar: the later one',
      posted: [['showProgressBar', undefined], ['hideProgressBar', undefined]],
      kept: [['hideProgressBar', undefined]],
    },
    {
      case: 'one-off events are all kept in order',
      posted: [['notification', 1], ['crashReport', 'text'], ['notification', 1]],
      kept: [['notification', 1], ['crashReport', 'text'], ['notification', 1]],
    },
    {
      case: 'questions and the loaded signal are left to the restore of the page',
      posted: [['askConfirmation', { title: 't' }], ['askReinstall', undefined], ['applicationLoaded', undefined], ['hint', 'x']],
      kept: [['hint', 'x']],
    },
  ] as { case: string; posted: [string, unknown][]; kept: [string, unknown][] }[])('$case', ({ posted, kept }) => {
    expect(held(posted)).toEqual(kept);
  });

  it('keeps the newest one-off events when there are too many, and every state', () => {
    // The state is posted first, so it is the oldest entry when the flood of notifications starts.
    // It must still come out, because the limit counts one-off events and not states.
    const posted: [string, unknown][] = [['whitelistState', 'open']];
    // The payloads run from 0 to MAX_ONE_OFF + 19, which is 20 more than fit. Dropping the oldest
    // 20 (0 to 19) leaves 20 as the first payload and MAX_ONE_OFF + 19 as the last.
    for (let i = 0; i < MAX_ONE_OFF + 20; i++) posted.push(['notification', i]);
    const kept = held(posted);
    expect(kept[0]).toEqual(['whitelistState', 'open']);
    const notices = kept.filter(([name]) => name === 'notification').map(([, n]) => n);
    expect(notices).toHaveLength(MAX_ONE_OFF);
    expect(notices[0]).toBe(20);
    expect(notices.at(-1)).toBe(MAX_ONE_OFF + 19);
  });

  it('is empty after it was drained', () => {
    const holder = new HeldEvents();
    holder.push(channelOf('hint'), 'a');
    expect(holder.drain()).toHaveLength(1);
    // The second drain proves that the first one took the events out, so a later page does not get
    // them again.
    expect(holder.drain()).toEqual([]);
  });

  it('keeps every event in order for the first page, questions and repeated states too, the newest ones when there are too many', () => {
    const holder = new HeldEvents(true);
    // A condensing holder would merge the two loadingStage entries and drop askConfirmation and
    // applicationLoaded. Here the output must equal the input.
    const posted: [string, unknown][] = [['loadingStage', 'a'], ['askConfirmation', { title: 't' }], ['loadingStage', 'b'], ['applicationLoaded', undefined]];
    for (const [name, payload] of posted) holder.push(channelOf(name), payload);
    expect(holder.drain().map(([channel, payload]) => [channel.slice(channelOf('').length), payload])).toEqual(posted);
    // The drain above emptied the holder, so these are the sole entries. Of MAX_IN_ORDER + 5
    // payloads counted from 0, the first five (0 to 4) fall out and 5 leads.
    for (let i = 0; i < MAX_IN_ORDER + 5; i++) holder.push(channelOf('hint'), i);
    const kept = holder.drain();
    expect(kept).toHaveLength(MAX_IN_ORDER);
    expect(kept[0]![1]).toBe(5);
  });
});

/*
 * Checks how old the last successful check of the catalogue is said to be, first on plain values
 * and then through whole stores. A check keeps two device times: when it was made and the latest
 * clock reading seen since, its high-water mark. Age runs from the check to the later of that mark
 * and the present clock, so setting the clock back cannot shrink it. The store tests imitate
 * restarts by opening new stores over one folder with a different clock, mostly offline so that
 * start-up makes no new check.
 */
import * as fs from 'node:fs';
import { emptyOnlineCatalogue } from '../../../../testing/onlineCatalogue';
import { makeStore, OFFLINE_PROBE_HOST, removeTempFolders, makeTempFolder } from '../../../../testing/storeHarness';
import { ageOfCheck, checkedAt, currencyOf, LAST_CHECK_RECORD, parseLastCheck, serializeLastCheck, withClockAt, type LastCheck } from '../lastCheck';

const MINUTE = 60_000;
const DAY = 86_400_000;
/** The real moment of the check, in the service's world. */
const T = Date.UTC(2026, 2, 1, 10, 0, 0);

afterEach(removeTempFolders);

describe('the age of the last check', () => {
  // The device's clock reads the real time plus its offset, at the check and later alike.
  it.each([
    ['a clock that is right', 0],
    ['a clock a day behind', -DAY],
    ['a clock a day ahead', DAY],
  ])('is what really passed, with %s', (_case, offset) => {
    // The offset sits in both readings and cancels out: a day behind, a check at T - 1 day read at
    // T - 1 day + 3 minutes is still 3 minutes old.
    const check = checkedAt(null, T + offset);

    // The rows at 7 days less a minute and at exactly 7 days pin the limit: a check turns stale on
    // reaching seven days, not after passing them.
    for (const [elapsed, stale] of [
      [3 * MINUTE, false],
      [7 * DAY - MINUTE, false],
      [7 * DAY, true],
      [9 * DAY, true],
    ] as const) {
      expect(currencyOf(check, T + offset + elapsed)).toEqual({ kind: 'checked', ageMs: elapsed, stale });
    }
  });

  it('is never negative: a clock set back to before the check shows it as just made', () => {
    // The plain difference would be minus two days; the mark, still at T from the check itself,
    // holds the age at 0.
    expect(ageOfCheck(checkedAt(null, T), T - 2 * DAY)).toBe(0);
  });

  it('never looks fresher after the clock was set back than it looked before', () => {
    let check = checkedAt(null, T);
    // Raises the mark to T + 5 days. `withClockAt` gives back a new value, so its result has to be
    // kept for the later steps to build on.
    check = withClockAt(check, T + 5 * DAY);
    const before = ageOfCheck(check, T + 5 * DAY);

    // The clock is set back three days: the age stays where it was, then grows again once the clock passes its mark.
    check = withClockAt(check, T + 2 * DAY);
    // The mark wins over the clock here: T + 5 days less T is 5 days, not the 2 the clock alone
    // would give.
    expect(ageOfCheck(check, T + 2 * DAY)).toBe(before);
    expect(currencyOf(check, T + 2 * DAY)).toMatchObject({ stale: false });
    check = withClockAt(check, T + 8 * DAY);
    expect(currencyOf(check, T + 8 * DAY)).toEqual({ kind: 'checked', ageMs: 8 * DAY, stale: true });
  });

  it('starts again at a new check, keeping the mark of a clock seen later before it', () => {
    const seenLate = withClockAt(checkedAt(null, T), T + 10 * DAY);
    // A new check made after the clock was set back to T + 4 days.
    const again = checkedAt(seenLate, T + 4 * DAY);

    // The time of the check is replaced but the mark is not lowered, so even a check made this
    // moment has an age: T + 10 days less T + 4 days is 6 days.
    expect(again).toEqual({ checkedAtMs: T + 4 * DAY, clockHighWaterMs: T + 10 * DAY });
    expect(ageOfCheck(again, T + 4 * DAY)).toBe(6 * DAY);
  });

  it('is not known for a device that never checked, which cannot vouch for its copies', () => {
    expect(currencyOf(null, T)).toEqual({ kind: 'never' });
  });
});

describe('the record of the last check', () => {
  // Unreadable text and missing times give null instead of throwing, so a damaged record counts as
  // no check. A mark below the check is repaired by raising it to the check's time, which keeps
  // the age from going negative.
  it.each<[string, string, LastCheck | null]>([
    ['a record as written', JSON.stringify({ checkedAtMs: T, clockHighWaterMs: T + DAY }), { checkedAtMs: T, clockHighWaterMs: T + DAY }],
    [
      'a mark below the check, which cannot be',
      JSON.stringify({ checkedAtMs: T, clockHighWaterMs: T - DAY }),
      { checkedAtMs: T, clockHighWaterMs: T },
    ],
    ['a record cut short', '{"checkedAtMs": 17', null],
    ['a record without its times', JSON.stringify({ checkedAtMs: 'yesterday' }), null],
    ['null', 'null', null],
  ])('reads %s', (_case, text, expected) => {
    expect(parseLastCheck(new TextEncoder().encode(text))).toEqual(expected);
  });

  it('reads back what it writes', () => {
    const check = { checkedAtMs: T, clockHighWaterMs: T + 3 * DAY };
    expect(parseLastCheck(serializeLastCheck(check))).toEqual(check);
  });
});

describe('the last check across restarts', () => {
  const online = emptyOnlineCatalogue();

  /** A store whose device clock reads `clock()`, over the documents folder. */
  function storeAt(documents: string, clock: () => number, isOnline: boolean) {
    // Each call makes a fresh store, so only what lies in `documents` passes from one to the next.
    // The clock is a function, which lets a test move time on under a living store.
    return makeStore({
      documents,
      settings: isOnline ? online.settings() : { ...online.settings(), probeHost: OFFLINE_PROBE_HOST },
      platform: { now: clock },
    }).store;
  }

  it.each([
    ['a clock that is right', 0],
    ['a clock a day behind', -DAY],
    ['a clock a day ahead', DAY],
  ])('is kept by the device and read offline, its age by the device clock: %s', async (_case, offset) => {
    const documents = makeTempFolder();
    const first = storeAt(documents, () => T + offset, true);
    await first.init();
    expect(fs.existsSync(documents + LAST_CHECK_RECORD)).toBe(true);
    expect(first.currency()).toEqual({ kind: 'checked', ageMs: 0, stale: false });

    for (const [elapsed, stale] of [
      [6 * DAY, false],
      [9 * DAY, true],
    ] as const) {
      // Offline, so neither round renews the check, and both ages are counted from the first
      // store's T + offset.
      const later = storeAt(documents, () => T + offset + elapsed, false);
      await later.init();
      expect(later.isConnected).toBe(false);
      expect(later.currency()).toEqual({ kind: 'checked', ageMs: elapsed, stale });
      expect(later.screenState.getSnapshot().lastCheck?.checkedAtMs).toBe(T + offset);
    }
  });

  it('never looks fresher after a restart with the clock set back', async () => {
    const documents = makeTempFolder();
    await storeAt(documents, () => T, true).init();
    // This offline start-up has to store the mark of T + 8 days; without it the next store, at T +
    // 2 days, would report an age of 2 days and not stale.
    const seen = storeAt(documents, () => T + 8 * DAY, false);
    await seen.init();
    expect(seen.currency()).toMatchObject({ ageMs: 8 * DAY, stale: true });

    const setBack = storeAt(documents, () => T + 2 * DAY, false);
    await setBack.init();

    expect(setBack.currency()).toEqual({ kind: 'checked', ageMs: 8 * DAY, stale: true });
  });

  it('is renewed by every online start-up and forgotten with all local data', async () => {
    const documents = makeTempFolder();
    let now = T;
    const store = storeAt(documents, () => now, true);
    await store.init();
    now = T + 3 * DAY;
    // Cleared so that the second `init` goes through start-up again on the same store; the age
    // then falls from 3 days to 0.
    store.isInitialized = false;
    await store.init();
    expect(store.currency()).toEqual({ kind: 'checked', ageMs: 0, stale: false });

    // Offline, so that the start-up after the delete makes no new check.
    store.settings.probeHost = OFFLINE_PROBE_HOST;
    await store.deleteAllLocalData();

    expect(fs.existsSync(documents + LAST_CHECK_RECORD)).toBe(false);
    expect(store.currency()).toEqual({ kind: 'never' });
    expect(store.screenState.getSnapshot().lastCheck).toBeNull();
  });

  it('is not renewed by a start-up whose listing fails', async () => {
    const documents = makeTempFolder();
    await storeAt(documents, () => T, true).init();
    // Only the listing's URL is changed. The probe host stays the online one, so start-up gets as
    // far as asking for the listing and fails there.
    const failing = makeStore({
      documents,
      settings: { ...online.settings(), containerListUrl: 'http://127.0.0.1:9/tarvelle?restype=container&comp=list' },
      platform: { now: () => T + 8 * DAY },
    }).store;

    await expect(failing.init()).rejects.toThrow();

    // The store still answers after its failed `init`, from the record the first store left: 8
    // days old, where a renewed check would give 0.
    expect(failing.currency()).toEqual({ kind: 'checked', ageMs: 8 * DAY, stale: true });
  });
});

/*
 * Checks the small functions that turn notice kinds, times and device texts into the words on
 * screen. They are called directly, without a browser, mostly from tables of input and expected
 * result. The current time is passed in as a fixed value, so results do not depend on when the
 * tests run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { minutesLeft, noticeTime, noticeWord, plainText } from '../../src/renderer/screens/notice-words.ts';

describe('notice words', () => {
  // Unknown kinds fall back to "Orvelle". The word "toString" is among them because a careless
  // lookup in a plain object would find the inherited method instead.
  const cases: Array<[unknown, string]> = [
    ['motion', 'Camera'], ['device', 'Network'], ['network', 'Network'], ['download', 'Download'], ['update', 'Update'],
    ['backup', 'Backup'], ['reminder', 'Reminder'], ['info', 'Orvelle'], ['weather', 'Orvelle'], ['toString', 'Orvelle'], [null, 'Orvelle'],
  ];
  for (const [kind, word] of cases) test(`${String(kind)} is "${word}"`, () => assert.equal(noticeWord(kind), word));
});

describe('notice times', () => {
  // A local afternoon, so "today" does not depend on the machine's time zone.
  const now = new Date(2026, 11, 30, 15, 4, 0);
  test('today shows the hour and minute, two digits each', () => {
    // The text is in UTC but was made from a local date, so reading it back gives 09:05 in
    // whatever zone the machine uses.
    assert.equal(noticeTime(new Date(2026, 11, 30, 9, 5).toISOString(), now), '09:05');
    assert.equal(noticeTime(new Date(2026, 11, 30, 0, 0).getTime(), now), '00:00');
  });
  test('another day shows the day, the short month and the time in the owner\u2019s words', () => {
    // Only about fifteen hours before "now", yet on another date: the day is decided by the
    // calendar, not by the hours that have passed.
    const yesterday = new Date(2026, 11, 29, 23, 59);
    assert.equal(noticeTime(yesterday.toISOString(), now), yesterday.toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }));
    assert.notEqual(noticeTime(new Date(2025, 11, 30, 9, 5).toISOString(), now), '09:05', 'the same date a year before is not today');
  });
  test('what is not a time shows nothing', () => {
    // The last value has the shape of a timestamp, but its month 13 and day 45 do not exist.
    for (const value of ['', 'not a time', null, undefined, '2026-13-45T99:00:00Z']) assert.equal(noticeTime(value, now), '', String(value));
  });
});

describe('small rules of the Devices screen', () => {
  test('minutes left are rounded up, at least 1', () => {
    // 61 seconds round up to 2 minutes, while zero and a time already past are held at 1.
    const cases: Array<[number, number]> = [[61_000, 2], [60_000, 1], [5_000, 1], [0, 1], [-30_000, 1], [180_000, 3]];
    for (const [left, minutes] of cases) assert.equal(minutesLeft(1_000_000 + left, 1_000_000), minutes, `${left} ms`);
  });
  test('control characters of device texts become spaces; what is not text becomes nothing', () => {
    // Three control characters become three spaces, and the one at the end is not trimmed away.
    assert.equal(plainText('Living\u0000room\u001fTV\u007f'), 'Living room TV ');
    // Markup and the text-direction character pass through unchanged; neither is a control
    // character in this rule.
    assert.equal(plainText('<b>\u202eTV</b>'), '<b>\u202eTV</b>');
    assert.equal(plainText(42), '');
  });
});

/*
 * Checks the texts of an ended call in both languages: the label for an end reason, and a stored
 * call entry as each side reads it. Each row sets the language first, because the labels are
 * looked up when the function is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallEndReason } from '../contracts/gen/kivo/v1/calls_pb.js';
import { setLocale } from '../l10n/index.js';
import { callEventTextFor } from './call-event-text.js';
import { endReasonLabel } from './call-service.js';

// The language is shared by the whole module, so a row's choice would otherwise carry over into
// the next test.
afterEach(async () => {
  await setLocale('ru');
});

describe('the labels of an ended call, in both languages', () => {
  it.each<['ru' | 'en', CallEndReason, string | null]>([
    ['en', CallEndReason.DECLINED, 'Call declined'],
    ['ru', CallEndReason.DECLINED, 'Звонок отклонён'],
    ['en', CallEndReason.BUSY, 'The line is busy'],
    ['ru', CallEndReason.BUSY, 'Абонент занят'],
    ['en', CallEndReason.MISSED, 'No answer'],
    ['ru', CallEndReason.MISSED, 'Нет ответа'],
    ['en', CallEndReason.CANCELLED, 'Call cancelled'],
    ['ru', CallEndReason.CANCELLED, 'Звонок отменён'],
    ['en', CallEndReason.FAILED, 'Could not connect'],
    ['ru', CallEndReason.FAILED, 'Не удалось соединиться'],
    ['en', CallEndReason.HUNG_UP, null],
    ['ru', CallEndReason.UNSPECIFIED, null],
  ])('%s: reason %s reads %j', async (locale, reason, text) => {
    await setLocale(locale);
    expect(endReasonLabel(reason)).toBe(text);
  });

  // Only the opening word is swapped, and only if it is the current language's: `Cancelled video
  // call` becomes `Missed video call`, while a Russian entry read in English stays as stored.
  it.each<['ru' | 'en', string, boolean, string]>([
    ['ru', 'Отменённый аудиозвонок', false, 'Пропущенный аудиозвонок'],
    ['ru', 'Отменённый аудиозвонок', true, 'Отменённый аудиозвонок'],
    ['en', 'Cancelled video call', false, 'Missed video call'],
    ['en', 'Отменённый аудиозвонок', false, 'Отменённый аудиозвонок'],
    ['ru', 'Аудиозвонок, 1:05', false, 'Аудиозвонок, 1:05'],
  ])('%s: the server\'s %j reads, for the caller=%s, %j', async (locale, text, own, shown) => {
    await setLocale(locale);
    expect(callEventTextFor(text, own)).toBe(shown);
  });
});

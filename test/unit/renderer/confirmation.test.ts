/*
 * Exercises a queue of yes/no questions. ask() returns a promise and puts the question in line,
 * current exposes the one on screen, and answer() settles it by id and lets the next one move up.
 * Because ids tie an answer to its question, late or stray answers must not decide a different
 * one.
 */
import { describe, expect, it } from 'vitest';
import { ConfirmationService } from '../../../src/renderer/dialogs/confirmation';

describe('ConfirmationService', () => {
  it('labels the buttons "Подтвердить" and "Отмена" unless the question names them', () => {
    const service = new ConfirmationService();
    // The promise is dropped on purpose: it settles only through answer(), so awaiting it here
    // would hang the test.
    void service.ask({ header: 'Импорт настроек', message: 'Импортировать?' });
    expect(service.current).toMatchObject({ acceptLabel: 'Подтвердить', rejectLabel: 'Отмена' });

    // Without this answer the second question would stay queued and current would still show the
    // first one's labels.
    service.answer(service.current!.id, false);
    void service.ask({ header: 'Выход', message: 'Выйти?', acceptLabel: 'Выйти', rejectLabel: 'Нет' });
    expect(service.current).toMatchObject({ acceptLabel: 'Выйти', rejectLabel: 'Нет' });
  });

  it('shows questions one at a time in order and answers each exactly once', async () => {
    const service = new ConfirmationService();
    const first = service.ask({ header: 'A', message: 'a' });
    const second = service.ask({ header: 'B', message: 'b' });
    const firstId = service.current!.id;
    expect(service.current!.header).toBe('A');

    service.answer(firstId, true);
    // By now B is on screen. This repeated answer carries A's id, so it must neither reject B nor
    // change A's result.
    service.answer(firstId, false);
    expect(service.current!.header).toBe('B');

    service.answer(service.current!.id, false);
    expect(service.current).toBeNull();
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
  });

  it('ignores an answer for a question that is not on screen', async () => {
    const service = new ConfirmationService();
    const first = service.ask({ header: 'A', message: 'a' });
    const waiting = service.ask({ header: 'B', message: 'b' });

    service.answer(service.current!.id + 1, true);
    expect(service.current!.header).toBe('A');

    service.answer(service.current!.id, false);
    // The id is read again because the previous answer moved B up.
    service.answer(service.current!.id, true);
    await expect(first).resolves.toBe(false);
    await expect(waiting).resolves.toBe(true);
  });
});

/** Russian texts of the toolkit's own controls (only the keys the launcher's controls use). */
import type { PrimeVueLocaleOptions } from 'primevue/config';

export const LOCALE = {
  accept: 'Подтвердить',
  reject: 'Отмена',
  cancel: 'Отмена',
  clear: 'Очистить',
  apply: 'Применить',
  choose: 'Выбрать',
  emptyMessage: 'Нет доступных вариантов',
  emptyFilterMessage: 'Ничего не найдено',
  fileSizeTypes: ['B', 'kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'],
  aria: { close: 'Закрыть', previous: 'Назад', next: 'Вперёд' },
} satisfies Partial<PrimeVueLocaleOptions> as PrimeVueLocaleOptions;

/**
 * Short Russian texts for the file-system failures a player can meet (a folder that is a file,
 * no rights, a full or read-only disk, a path that is too long), so that no notice shows the
 * system's own English message.
 */

export const FILE_ERROR_TEXTS = {
  notFolder: 'Указанный путь не является папкой',
  noAccess: 'Нет доступа к папке',
  noSpace: 'Недостаточно места на диске',
  readOnly: 'Диск доступен только для чтения',
  tooLong: 'Слишком длинный путь',
  other: 'Не удалось записать файлы на диск',
} as const;

const BY_CODE: Readonly<Record<string, string>> = {
  ENOTDIR: FILE_ERROR_TEXTS.notFolder,
  EACCES: FILE_ERROR_TEXTS.noAccess,
  EPERM: FILE_ERROR_TEXTS.noAccess,
  ENOSPC: FILE_ERROR_TEXTS.noSpace,
  EDQUOT: FILE_ERROR_TEXTS.noSpace,
  EROFS: FILE_ERROR_TEXTS.readOnly,
  ENAMETOOLONG: FILE_ERROR_TEXTS.tooLong,
};

/** Other failures of files and folders, told with the general text (network codes are not among them). */
const OTHER_FILE_CODES = new Set(['EISDIR', 'EEXIST', 'ENOTEMPTY', 'EBUSY', 'ETXTBSY', 'EMFILE', 'ENFILE', 'EIO', 'ELOOP', 'EXDEV', 'EFBIG']);

/** The player's text for a file-system error code; undefined for any other code (the launcher's own, the network's). */
export function fileErrorText(code: unknown): string | undefined {
  if (typeof code !== 'string') return undefined;
  return BY_CODE[code] ?? (OTHER_FILE_CODES.has(code) ? FILE_ERROR_TEXTS.other : undefined);
}

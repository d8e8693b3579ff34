/** Texts of the backend's answers, as a player sees them. */
export const BACKEND_TEXTS = {
  wrongCredentials: 'Неверный логин или пароль',
  wrongCode: 'Неверный код подтверждения',
  /** The sign-in screen adds " <seconds> секунд" after it. */
  tooManyAttempts: 'Слишком много попыток входа. Повторите через',
  badRequest: 'Некорректный запрос',
  invalidSession: 'Сессия не действительна',
} as const;

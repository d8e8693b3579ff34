/** The check of the sign-in form that decides whether "Авторизоваться" may be pressed. */

export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 16;
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 64;
/** Longest verification code the code field takes; the code itself is never checked. */
export const CODE_MAX_LENGTH = 6;

const USERNAME_CHARACTERS = /^[A-Za-z0-9_]+$/;

export interface SignInput {
  username: string;
  password: string;
}

/** A nick of 3 to 16 characters, each an ASCII letter, a digit or "_". */
export function isUsernameAcceptable(username: string): boolean {
  return (
    username.length >= USERNAME_MIN_LENGTH &&
    username.length <= USERNAME_MAX_LENGTH &&
    USERNAME_CHARACTERS.test(username)
  );
}

/** Length in characters (code points): a letter outside the basic plane counts once. */
export const characterCount = (text: string): number => [...text].length;

export function isPasswordAcceptable(password: string): boolean {
  const length = characterCount(password);
  return length >= PASSWORD_MIN_LENGTH && length <= PASSWORD_MAX_LENGTH;
}

/**
 * What a field of the form takes from an input, typed or pasted alike: no blanks (the window
 * never lets a typed Space through) and at most `maxLength` characters.
 */
export function typedText(value: string, maxLength: number): string {
  return [...value.replace(/\s/gu, '')].slice(0, maxLength).join('');
}

/** The value the sign-in lock takes after a change of the form: true keeps the button disabled. */
export function isSignInputLocked(input: SignInput): boolean {
  return !isUsernameAcceptable(input.username) || !isPasswordAcceptable(input.password);
}

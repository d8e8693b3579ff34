import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COUNTDOWN_TICK_MS } from '../../../src/renderer/sign/countdown';
import { createSignForm, type SignCredentials } from '../../../src/renderer/sign/sign-form';

const VALID = { username: 'Ranger_42', password: 'secret-pass', remember: true, code: '' };

/** A sign-in form filled with valid credentials, as the screen is shown with them. */
function setup(credentials: Partial<SignCredentials> = VALID) {
  const sent: SignCredentials[] = [];
  const sign = createSignForm((copy) => sent.push(copy));
  sign.fill(credentials);
  return { sign, sent };
}

/** The form after a sign-in that the core answered with the given Login error. */
function refused(payload: unknown) {
  const setupResult = setup();
  setupResult.sign.submit();
  setupResult.sign.onLoginError(payload);
  return setupResult;
}

const tick = (times = 1) => vi.advanceTimersByTime(COUNTDOWN_TICK_MS * times);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('createSignForm', () => {
  describe('filling and the lock', () => {
    it('enables the button at once when the stored credentials pass the check, not otherwise', () => {
      expect(setup().sign.canSubmit.value).toBe(true);
      expect(setup({ username: 'ab', password: 'secret-pass' }).sign.canSubmit.value).toBe(false);
      expect(createSignForm(() => undefined).canSubmit.value).toBe(false);
    });

    it('sends a copy of the form, then stays disabled until a field changes', () => {
      const { sign, sent } = setup();
      sign.submit();
      sign.submit();

      expect(sent).toEqual([VALID]);
      expect(sign.canSubmit.value).toBe(false);

      sign.change('remember', false);
      expect(sign.canSubmit.value).toBe(true);
      sign.form.username = 'changed';
      expect(sent[0]!.username).toBe('Ranger_42');
    });

    it('unlocks on a Login error without a record and shows nothing', () => {
      const { sign } = refused(undefined);
      expect(sign.canSubmit.value).toBe(true);
      expect(sign.label.value).toBeNull();
    });

    it('shows the backend message in a red label and clears it with the next sign-in', () => {
      const { sign } = refused({ message: 'Неверный логин или пароль' });
      expect(sign.label.value).toEqual({ tone: 'error', text: 'Неверный логин или пароль' });
      expect(sign.canSubmit.value).toBe(true);

      sign.submit();
      expect(sign.label.value).toBeNull();
    });
  });

  describe('countdown after too many attempts', () => {
    it('counts down once a second, shows 0 for one more second, then removes the label and stops', () => {
      const { sign } = refused({ message: 'Слишком много попыток', payload: 3 });
      expect(sign.label.value?.text).toBe('Слишком много попыток 3 секунд');
      expect(sign.canSubmit.value).toBe(false);

      tick();
      expect(sign.label.value?.text).toBe('Слишком много попыток 2 секунд');
      tick(2);
      expect(sign.label.value?.text).toBe('Слишком много попыток 0 секунд');
      expect(sign.canSubmit.value).toBe(true);

      tick();
      expect(sign.label.value).toBeNull();
      expect(sign.tooMany.value).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('with payload 0 shows 0 seconds for one second while the button is enabled', () => {
      const { sign } = refused({ message: 'Подождите', payload: 0 });
      expect(sign.label.value?.text).toBe('Подождите 0 секунд');
      expect(sign.canSubmit.value).toBe(true);

      tick();
      expect(sign.label.value).toBeNull();
    });

    it.each([1.5, '30', -4])('ignores payload %j: message only, no countdown', (payload) => {
      const { sign } = refused({ message: 'Отказ', payload });
      expect(sign.label.value).toEqual({ tone: 'error', text: 'Отказ' });
      expect(sign.canSubmit.value).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('runs one timer when a second refusal with seconds arrives', () => {
      const { sign } = refused({ message: 'A', payload: 5 });
      sign.onLoginError({ message: 'B', payload: 5 });
      tick();

      expect(vi.getTimerCount()).toBe(1);
      expect(sign.secondsLeft.value).toBe(4);
    });

    it('keeps the message of a new attempt that was sent during the last second of a countdown', () => {
      const { sign } = refused({ message: 'Подождите', payload: 0 });
      sign.submit();
      sign.onLoginError({ message: 'Неверный пароль' });
      tick(2);

      expect(sign.label.value?.text).toBe('Неверный пароль');
    });

    it('stops the timer when the screen goes away', () => {
      const { sign } = refused({ message: 'Подождите', payload: 30 });
      sign.dispose();
      expect(vi.getTimerCount()).toBe(0);
      expect(sign.label.value).toEqual({ tone: 'error', text: 'Подождите' });
    });
  });

  describe('code step', () => {
    it.each([
      ['OTP', 'Введите код из приложения'],
      ['EMAIL', 'Введите код из письма'],
      ['PUSH', ''],
    ])('kind %s enters the code step with prompt %j', (kind, prompt) => {
      const { sign } = setup();
      sign.submit();
      sign.onVerificationNeeded({ needVerify: kind });

      expect(sign.inCodeStep.value).toBe(true);
      expect(sign.codePrompt.value).toBe(prompt);
    });

    it('enables the button after one typed character and sends the code with the credentials', () => {
      const { sign, sent } = setup();
      sign.submit();
      sign.onVerificationNeeded({ needVerify: 'OTP' });
      expect(sign.canSubmit.value).toBe(false);

      sign.change('code', '4');
      expect(sign.canSubmit.value).toBe(true);
      sign.submit();

      expect(sent.at(-1)).toEqual({ ...VALID, code: '4' });
    });

    it('shows the mail address in a green label, keeps it on a repeat without email, and gives way to an error', () => {
      const { sign } = setup();
      sign.submit();
      sign.onVerificationNeeded({ needVerify: 'EMAIL', email: 's***t@keldrane.example' });
      expect(sign.label.value).toEqual({ tone: 'success', text: 'Письмо отправлено на: s***t@keldrane.example' });

      sign.onVerificationNeeded({ needVerify: 'EMAIL' });
      sign.onVerificationNeeded({ needVerify: 'EMAIL', email: '' });
      expect(sign.label.value?.text).toBe('Письмо отправлено на: s***t@keldrane.example');

      sign.onLoginError({ message: 'Неверный код' });
      expect(sign.label.value).toEqual({ tone: 'error', text: 'Неверный код' });
      expect(sign.inCodeStep.value).toBe(true);
    });

    it('"Сменить аккаунт" returns to the credentials and leaves the error text to the running countdown', () => {
      const { sign } = setup();
      sign.submit();
      sign.onVerificationNeeded({ needVerify: 'EMAIL', email: 'a@b.c' });
      sign.change('code', '123456');
      sign.submit();
      sign.onLoginError({ message: 'Слишком много попыток', payload: 10 });

      sign.leaveCodeStep();
      expect(sign.inCodeStep.value).toBe(false);
      expect(sign.form).toMatchObject({ username: 'Ranger_42', password: 'secret-pass', code: '' });
      expect(sign.verifyEmail.value).toBe('');
      expect(sign.label.value).toEqual({ tone: 'error', text: 'Слишком много попыток' });
      expect(sign.canSubmit.value).toBe(true);

      tick();
      expect(sign.label.value).toBeNull();
    });
  });
});

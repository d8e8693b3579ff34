/**
 * State of the sign-in screen: the form, the sign-in lock, the code step, the label
 * and the countdown after too many attempts. Vue refs without a component, so the
 * screen only binds it and the rules run anywhere.
 */
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue';
import { Countdown } from './countdown';
import { CODE_MAX_LENGTH, isSignInputLocked, PASSWORD_MAX_LENGTH, typedText, USERNAME_MAX_LENGTH } from './input-check';

export interface SignCredentials {
  username: string;
  password: string;
  remember: boolean;
  code: string;
}

export type SignField = keyof SignCredentials;

/** Verification kinds that the backend names; any other kind gets the code field without a prompt. */
export const VERIFY_APP = 'OTP';
export const VERIFY_EMAIL = 'EMAIL';

export const CODE_PROMPTS: Readonly<Record<string, string>> = Object.freeze({
  [VERIFY_APP]: 'Введите код из приложения',
  [VERIFY_EMAIL]: 'Введите код из письма',
});

export const MAIL_SENT_PREFIX = 'Письмо отправлено на: ';
export const SECONDS_SUFFIX = 'секунд';

export interface SignLabel {
  tone: 'error' | 'success';
  text: string;
}

export interface SignForm {
  readonly form: SignCredentials;
  /** True keeps "Авторизоваться" disabled; set at start, by a sign-in and by a failing input check. */
  readonly lockAuth: Ref<boolean>;
  /** The verification kind of the code step, or null outside it. */
  readonly verifyKind: Ref<string | null>;
  readonly verifyEmail: Ref<string>;
  readonly errorText: Ref<string>;
  readonly tooMany: Ref<boolean>;
  readonly secondsLeft: Ref<number>;

  readonly inCodeStep: ComputedRef<boolean>;
  readonly codePrompt: ComputedRef<string>;
  readonly canSubmit: ComputedRef<boolean>;
  readonly label: ComputedRef<SignLabel | null>;

  /** Takes the form's values from the stored credentials and checks them once. */
  fill(credentials: Partial<SignCredentials>): void;
  /** A change of one form field by the user; runs the input check. */
  change<F extends SignField>(field: F, value: SignCredentials[F]): void;
  /** "Авторизоваться": sends a copy of the form; does nothing while the button is disabled. */
  submit(): void;
  onLoginError(payload: unknown): void;
  onVerificationNeeded(payload: unknown): void;
  /** "Сменить аккаунт": back from the code step to the credentials fields. */
  leaveCodeStep(): void;
  /** The screen goes away: the code step's clearing, and the countdown stops. */
  dispose(): void;
}

/** Text fields of the form with their length limits in characters. */
const TEXT_LIMITS: Partial<Record<SignField, number>> = {
  username: USERNAME_MAX_LENGTH,
  password: PASSWORD_MAX_LENGTH,
  code: CODE_MAX_LENGTH,
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createSignForm(send: (credentials: SignCredentials) => void): SignForm {
  const form = reactive<SignCredentials>({ username: '', password: '', remember: false, code: '' });
  const lockAuth = ref(true);
  const verifyKind = ref<string | null>(null);
  const verifyEmail = ref('');
  const errorText = ref('');
  const tooMany = ref(false);
  const secondsLeft = ref(0);

  const countdown = new Countdown(() => {
    if (secondsLeft.value > 0) {
      secondsLeft.value -= 1;
      return true;
    }
    tooMany.value = false;
    errorText.value = '';
    return false;
  });

  const inCodeStep = computed(() => verifyKind.value !== null);
  const codePrompt = computed(() => (verifyKind.value === null ? '' : (CODE_PROMPTS[verifyKind.value] ?? '')));
  const canSubmit = computed(() => !lockAuth.value && secondsLeft.value === 0);

  const label = computed<SignLabel | null>(() => {
    if (tooMany.value) return { tone: 'error', text: `${errorText.value} ${secondsLeft.value} ${SECONDS_SUFFIX}` };
    if (errorText.value) return { tone: 'error', text: errorText.value };
    if (verifyKind.value === VERIFY_EMAIL) return { tone: 'success', text: MAIL_SENT_PREFIX + verifyEmail.value };
    return null;
  });

  const check = (): void => {
    lockAuth.value = isSignInputLocked(form);
  };

  const clearCodeStep = (): void => {
    verifyKind.value = null;
    form.code = '';
    verifyEmail.value = '';
    secondsLeft.value = 0;
    tooMany.value = false;
  };

  return {
    form,
    lockAuth,
    verifyKind,
    verifyEmail,
    errorText,
    tooMany,
    secondsLeft,
    inCodeStep,
    codePrompt,
    canSubmit,
    label,

    fill(credentials) {
      form.username = typeof credentials.username === 'string' ? credentials.username : '';
      form.password = typeof credentials.password === 'string' ? credentials.password : '';
      form.remember = credentials.remember === true;
      form.code = typeof credentials.code === 'string' ? credentials.code : '';
      check();
    },

    change(field, value) {
      const limit = TEXT_LIMITS[field];
      form[field] = (limit === undefined ? value : typedText(String(value), limit)) as typeof value;
      check();
    },

    submit() {
      if (!canSubmit.value) return;
      errorText.value = '';
      tooMany.value = false;
      // The seconds are 0 here; a ticker still waiting for its last tick would wipe the next answer's text.
      countdown.stop();
      lockAuth.value = true;
      send({ username: form.username, password: form.password, remember: form.remember, code: form.code });
    },

    onLoginError(payload) {
      lockAuth.value = false;
      if (!isRecord(payload)) return;
      errorText.value = typeof payload.message === 'string' ? payload.message : '';
      const seconds = payload.payload;
      if (typeof seconds === 'number' && Number.isInteger(seconds) && seconds >= 0) {
        secondsLeft.value = seconds;
        tooMany.value = true;
        countdown.start();
      }
    },

    onVerificationNeeded(payload) {
      const kind = isRecord(payload) ? payload.needVerify : undefined;
      verifyKind.value = typeof kind === 'string' ? kind : kind === undefined || kind === null ? '' : String(kind);
      const email = isRecord(payload) ? payload.email : undefined;
      if (typeof email === 'string' && email.length > 0) verifyEmail.value = email;
    },

    leaveCodeStep() {
      clearCodeStep();
    },

    dispose() {
      clearCodeStep();
      countdown.stop();
    },
  };
}

/** What the user is told when a request fails, by caller and network error type. */
import { NetworkErrorType } from './network-error-handler';

export interface UserMessage {
  readonly title: string;
  readonly message: string;
}

/** Sign-in without any answer body ("auth.sign-in"): a question; accept sends the sign-in again. */
export const SIGN_IN_NETWORK_QUESTION: UserMessage = { title: 'Произошла ошибка с сетью', message: 'Повторить попытку?' };

/** Profile selection ("auth.select-profile") failed with ACCESS_DENIED or NOT_FOUND: a question; accept removes the profile. */
export const SESSION_INVALID_QUESTION: UserMessage = { title: 'Сессия не действительна', message: 'Удалить профиль из списка?' };

/** Profile selection failed with any other type: a notification. */
export const PROFILE_SERVER_UNREACHABLE: UserMessage = { title: 'Ошибка', message: 'Не удалось связаться с сервером, повторите попытку позже' };

/** Client registration ("clients.register") failed with ACCESS_DENIED: a notification, then the sign-in screen. */
export const SESSION_INACTIVE_NOTICE: UserMessage = { title: 'Сессия не активна', message: 'Сессия не активна, авторизуйтесь заново' };

/** Client registration failed with any other type: a question; accept runs the registration again. */
export const REGISTRATION_RETRY_QUESTION: UserMessage = { title: 'Произошла ошибка', message: 'Не удалось подключиться к серверу, попробуйте позже' };

/** The file list of a client could not be read (not a list). */
export const FILE_LIST_FAILED_NOTICE: UserMessage = { title: 'Ошибка', message: 'Не удалось получить список файлов' };

const JRE_RETRY_MESSAGES: Partial<Record<NetworkErrorType, string>> = {
  [NetworkErrorType.CONNECTION]: 'Не удалось подключиться к серверу. Попробуйте позже.',
  [NetworkErrorType.NOT_FOUND]: 'Ресурс не найден. Попробуйте позже.',
  [NetworkErrorType.DNS]: 'Не удалось получить доступ к ресурсу DNS не найден. Попробуйте позже.',
};

/** The retry question of the Java runtime check ("jre.init"); undefined: show the crash-report dialog instead. */
export function jreRetryQuestion(type: NetworkErrorType): UserMessage | undefined {
  const message = JRE_RETRY_MESSAGES[type];
  return message === undefined ? undefined : { title: 'Произошла ошибка', message };
}

export const DOWNLOAD_INTERRUPTED_TITLE = 'Загрузка прервана';

const DOWNLOAD_MESSAGES: Partial<Record<NetworkErrorType, string>> = {
  [NetworkErrorType.CONNECTION]: 'Не удалось подключиться к серверу',
  [NetworkErrorType.DNS]: 'DNS сервер не отвечает, или ресурс не найден',
  [NetworkErrorType.ACCESS_DENIED]: 'Ресурс недоступен',
  [NetworkErrorType.SERVER_ERROR]: 'Ошибка на стороне сервера',
};

const DOWNLOAD_UNKNOWN_MESSAGE = 'Произошла неизвестная сетевая ошибка, попробуйте позже или же воспользуйтесь VPN сервисом';

/** The notification of an install, update or repair that a network failure ended. */
export function downloadFailureNotice(type: NetworkErrorType): UserMessage {
  return { title: DOWNLOAD_INTERRUPTED_TITLE, message: DOWNLOAD_MESSAGES[type] ?? DOWNLOAD_UNKNOWN_MESSAGE };
}

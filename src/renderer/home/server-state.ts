/** The server indicator's rule: waiting for the first whitelist answer, maintenance, or open. */
export type ServerState = 'pending' | 'maintenance' | 'online';

export const SERVER_TEXTS: Readonly<Record<Exclude<ServerState, 'online'>, string>> = {
  pending: 'Получение данных...',
  maintenance: 'Идут технические работы...',
};

/** A whitelist answer means maintenance unless it is false, 0, an empty text or no value. */
export function isMaintenance(answer: unknown): boolean {
  return !(answer === false || answer === 0 || answer === '' || answer === null || answer === undefined);
}

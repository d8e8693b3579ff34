/** Pages of the game's web site and community that the UI opens in the system browser. */
export const WEB_LINKS = {
  site: 'https://keldrane.ru/',
  profile: 'https://keldrane.ru/profile',
  passwordRecovery: 'https://keldrane.ru/recovery',
  vk: 'https://vk.com/keldrane',
  youtube: 'https://www.youtube.com/@keldrane',
  discord: 'https://discord.gg/keldrane',
} as const;

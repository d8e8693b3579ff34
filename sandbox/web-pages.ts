/**
 * Stand-ins for the game's web pages (site, profile, password recovery, community pages):
 * what `npm start` opens in the system browser instead of the real addresses, so that
 * nothing leaves the machine. Served by the admin server under /web/<name>.
 */
import type { ServerResponse } from 'node:http';

export const WEB_PAGES: Readonly<Record<string, string>> = Object.freeze({
  site: 'Сайт игры',
  profile: 'Профиль игрока на сайте',
  recovery: 'Восстановление пароля',
  vk: 'Сообщество ВКонтакте',
  youtube: 'Канал YouTube',
  discord: 'Сервер Discord',
});

/** The page for /web/<name>, or undefined when the name is not one of the stand-ins. */
export function webPage(name: string): string | undefined {
  const title = Object.hasOwn(WEB_PAGES, name) ? WEB_PAGES[name] : undefined;
  if (title === undefined) return undefined;
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>${title} — песочница KELDRANE</title>
<style>body{font:16px/1.5 system-ui,sans-serif;background:#10121a;color:#e8eaf0;display:grid;place-items:center;min-height:100vh;margin:0}
main{max-width:520px;padding:32px;border:1px solid #2b303c;border-radius:10px;background:#171a22}h1{font-size:20px;margin:0 0 12px}p{color:#c3c8d4;margin:0}</style>
</head><body><main><h1>${title}</h1><p>Это страница-заглушка песочницы: в сборке для игроков здесь открывается настоящая страница.</p></main></body></html>
`;
}

export function sendWebPage(res: ServerResponse, html: string): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'cache-control': 'no-store',
  });
  res.end(html);
}

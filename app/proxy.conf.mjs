// `ng serve` (and `npm run dev`) sends what the programme server answers to it: the API, the
// media it keeps, the settings it fills in, its own pages and its API document. The app's own
// files, fonts under /media included, stay with the dev server.
const target = `http://127.0.0.1:${process.env.API_PORT ?? '8101'}`;
const serverPaths = [
  '/api',
  '/media/avatars',
  '/media/rewards',
  '/assets/settings.json',
  '/openapi.json',
  '/docs',
  '/health',
  '/recupera-password',
  '/it/registers',
];

export default Object.fromEntries(serverPaths.map((path) => [path, { target, secure: false }]));

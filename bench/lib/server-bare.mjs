// The yardstick of the programme server: Fastify 5 in a process of its own with nothing added
// (no security headers, CORS, compression, hooks or schemas, and no logger: Fastify's default). Each route
// answers at the programme route's own address, with the same method, a JSON body of exactly
// the size the programme's reply has: the routes come as JSON in the first argument, a list of
// `{ method, url, bytes }`.
import Fastify from 'fastify';

const routes = JSON.parse(process.argv[2]);
// `{"data":"xx…"}` is 11 bytes around its text.
const bodyOf = (bytes) => ({ data: 'x'.repeat(Math.max(0, bytes - 11)) });

const app = Fastify();
for (const { method, url, bytes } of routes) {
  const body = bodyOf(bytes);
  app.route({ method, url, handler: async () => body });
}
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`in ascolto su ${address}`);

// The yardstick for the programme server's cold start: Fastify with one route, nothing else.
import Fastify from 'fastify';

const app = Fastify();
app.get('/bench/bare', () => ({ hello: 'world' }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`in ascolto su ${address}`);

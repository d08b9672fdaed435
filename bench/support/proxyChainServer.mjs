// The proxy-chain baseline in a plain Node process: argv[2] is the upstream URL; prints {"port":N}.
import { anonymizeProxy } from 'proxy-chain';

const url = await anonymizeProxy({ url: process.argv[2], port: 0 });
process.stdout.write(`${JSON.stringify({ port: Number(new URL(url).port) })}\n`);
process.on('SIGTERM', () => process.exit(0));

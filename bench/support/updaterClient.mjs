// One download by one HTTP client, in a process of its own so that its peak
// resident memory is its own. Args: variant, url, destination, [module of downloadTo].
// Prints {"ms":..., "peakRssMb":...}.
import { createWriteStream } from 'node:fs';
import { get as httpGet_ } from 'node:http';
import { get as httpsGet } from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const [variant, url, dest, downloadModule] = process.argv.slice(2);
let peak = process.memoryUsage.rss();
const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 5);

function httpGet() {
  const get = url.startsWith('https:') ? httpsGet : httpGet_;
  return new Promise((resolve, reject) => get(url, { agent: false }, resolve).once('error', reject));
}

const variants = {
  async downloadTo() {
    let last = 0;
    await downloadTo(url, dest, (p) => { last = p.received; });
    if (last === 0) throw new Error('no progress reported');
  },
  async fetch() {
    const res = await fetch(url);
    await pipeline(Readable.fromWeb(res.body), createWriteStream(dest));
  },
  /** The floor of Node's own client: the body received and dropped, nothing written. */
  async httpDiscard() {
    const res = await httpGet();
    await new Promise((resolve, reject) => {
      res.on('data', () => undefined).once('end', resolve).once('error', reject);
    });
  },
  async httpPipe() {
    await pipeline(await httpGet(), createWriteStream(dest));
  },
  async httpPipe1MB() {
    await pipeline(await httpGet(), createWriteStream(dest, { highWaterMark: 1024 * 1024 }));
  },
};

const { downloadTo } = variant === 'downloadTo' ? await import(downloadModule) : {};
const started = performance.now();
await variants[variant]();
const ms = performance.now() - started;
clearInterval(sampler);
// Sampled, not getrusage's maximum: on Linux that one keeps the forking parent's size across exec.
peak = Math.max(peak, process.memoryUsage.rss());
console.log(JSON.stringify({ ms, peakRssMb: peak / 1e6 }));

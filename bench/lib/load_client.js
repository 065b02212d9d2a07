/**
 * The bench's own load client, run as a process of its own (`node load_client.js '<json>'`):
 * `connections` keep-alive sockets, each sending its next GET as soon as the last answer ends.
 * With `ms` it stops by itself and prints its figures as JSON; started with an IPC channel it
 * runs until told "stop" and sends them back. With `latency` it also keeps every answer's
 * start (ms from its own start) and duration.
 */
const http = require('node:http');

const settings = JSON.parse(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: settings.connections });
const origin = performance.now();
let until = settings.ms === undefined ? Infinity : origin + settings.ms;
let ok = 0;
let other = 0;
const starts = [];
const durations = [];

function one() {
  if (performance.now() >= until) return Promise.resolve();
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(settings.url, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) ok++;
          else other++;
          if (settings.latency) {
            starts.push(started - origin);
            durations.push(performance.now() - started);
          }
          resolve();
        });
      })
      .on('error', reject);
  }).then(one);
}

const done = Promise.all(Array.from({ length: settings.connections }, one)).then(() => {
  agent.destroy();
  return { ok, other, seconds: (performance.now() - origin) / 1000, starts, durations };
});

if (process.send) {
  process.on('message', (message) => {
    if (message === 'stop') until = 0;
  });
  process.send('started');
  done.then((result) => process.send(result, () => process.disconnect()));
} else {
  done.then((result) => process.stdout.write(JSON.stringify(result)));
}

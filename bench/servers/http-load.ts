// Sends small POSTs from its own process on keep-alive connections, each connection sending its next
// request on the last reply. Asked with { port, connections, seconds }, it answers with the replies it
// got and the seconds they took. One process alone cannot load a server to its limit: its own share of
// the HTTP work takes a core.
import http from 'node:http';

interface Round {
  port: number;
  connections: number;
  seconds: number;
}

function post(agent: http.Agent, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/index/get_languages',
        headers: { Host: `127.0.0.1:${port}`, 'X-Csrf-Token': 'bench-token', 'Content-Length': 0 },
      },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function load({ port, connections, seconds }: Round): Promise<{ done: number; seconds: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let done = 0;
  const end = Date.now() + seconds * 1000;
  const connection = async () => {
    while (Date.now() < end) {
      await post(agent, port);
      done++;
    }
  };
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: connections }, connection));
  const elapsed = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();
  return { done, seconds: elapsed };
}

process.on('message', (m: Round) => {
  load(m).then(
    (r) => process.send!(r),
    (e: unknown) => process.send!({ error: String(e) }),
  );
});
process.send!('ready');

// Polls the installer progress route from its own process, as the page does, and hands the latencies
// of its requests to the parent when asked to stop.
const [url, token, pause] = process.argv.slice(2) as [string, string, string];
let running = true;
let first = true;
const latencies: number[] = [];
process.on('message', () => {
  // asked to stop
  running = false;
});
while (running) {
  const t0 = performance.now();
  const res = await fetch(url + '/manager/get_model_manager_install_progress', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Csrf-Token': token },
    body: '{"manager_name":"ollama"}',
  });
  await res.text();
  // The first answer only tells the parent that polling has begun; its connection set-up is not counted.
  if (first) process.send!('ready');
  else latencies.push(performance.now() - t0);
  first = false;
  await new Promise((r) => setTimeout(r, Number(pause)));
}
process.send!(latencies, () => process.exit(0));

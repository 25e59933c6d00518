// Polls the installer progress route from its own process, as the page does, and hands the latencies
// of its requests to the parent when asked to stop. It warms up first, says "ready", and then waits for
// "go", so that the parent can start it in advance without its load falling on anything else.
const [url, token, pause] = process.argv.slice(2) as [string, string, string];
let running = true;
let warm = 20;
let go!: () => void;
const going = new Promise<void>((r) => (go = r));
const latencies: number[] = [];
process.on('message', (m) => {
  if (m === 'go') go();
  else running = false; // asked to stop
});
while (running) {
  const t0 = performance.now();
  const res = await fetch(url + '/manager/get_model_manager_install_progress', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Csrf-Token': token },
    body: '{"manager_name":"ollama"}',
  });
  await res.text();
  // The first answers warm the connection and the code up; the parent starts once they are in.
  if (warm > 0) {
    if (--warm === 0) {
      process.send!('ready');
      await going;
      continue;
    }
  } else latencies.push(performance.now() - t0);
  await new Promise((r) => setTimeout(r, Number(pause)));
}
process.send!(latencies, () => process.exit(0));

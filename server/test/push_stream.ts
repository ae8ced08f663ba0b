// A telephone listening on the loopback push stream, for the server tests.

/** Listens on the loopback stream of one push token and collects the pushes' data. */
export async function listen(base: string, token: string) {
  const ctrl = new AbortController();
  const res = await fetch(`${base}/push-loopback/events?token=${encodeURIComponent(token)}`, {
    signal: ctrl.signal,
    headers: { origin: "http://localhost:5173" },
  });
  const received: Record<string, string>[] = [];
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = event.split("\n").find((l) => l.startsWith("data: "));
          if (event.includes("event: push") && data) received.push(JSON.parse(data.slice(6)));
          end = buffer.indexOf("\n\n");
        }
      }
    } catch {
      // Aborted.
    }
  })();
  return { res, received, stop: () => ctrl.abort() };
}

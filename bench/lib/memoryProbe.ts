// Loaded into a device started by a benchmark (node --import) when its memory is to be broken down:
// prints the process's own view of its memory twice a second on stderr, for the benchmark to read.
setInterval(() => {
  const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
  process.stderr.write(`memory ${JSON.stringify({ rss, heapTotal, heapUsed, external, arrayBuffers })}\n`);
}, 500).unref();

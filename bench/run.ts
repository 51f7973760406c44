// `npm run bench [-- NAME...]`: runs each benchmark module in turn (or only the named ones); each
// prints its own figures and its ratio against a baseline measured in the same run. A new module
// is one more line in this list.
const modules: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  upload: () => import('./upload.ts'),
  tree: () => import('./tree.ts'),
  send: () => import('./send.ts'),
  history: () => import('./history.ts'),
  remoteInput: () => import('./remoteInput.ts'),
  signing: () => import('./signing.ts'),
  start: () => import('./start.ts'),
  memoryWithScreen: () => import('./memoryWithScreen.ts'),
  touchLatency: () => import('./touchLatency.ts'),
  blend: () => import('./blend.ts'),
  tls: () => import('./tls.ts'),
};

const names = process.argv.slice(2);
const unknown = names.filter((n) => !(n in modules));
if (unknown.length) {
  process.stderr.write(`bench: no benchmark ${unknown[0]} (there are: ${Object.keys(modules).join(', ')})\n`);
  process.exit(2);
}
for (const name of names.length ? names : Object.keys(modules)) await (await modules[name]()).run();

export {};

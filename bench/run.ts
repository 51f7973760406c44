// `npm run bench`: runs each benchmark module in turn; each prints its own figures and its ratio
// against a baseline measured in the same run. A new module is one more line in this list.
const modules: (() => Promise<{ run(): Promise<void> }>)[] = [
  () => import('./upload.ts'),
  () => import('./send.ts'),
  () => import('./remoteInput.ts'),
  // () => import('./another.ts'),
];

for (const load of modules) await (await load()).run();

export {};

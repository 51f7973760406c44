// `npm run bench`: runs each benchmark module in turn; each prints its own figures and ratio
// against a baseline measured in the same run. Add a module by adding one line here.
const modules: (() => Promise<{ run(): Promise<void> }>)[] = [() => import('./upload.ts')];

for (const load of modules) await (await load()).run();
export {};

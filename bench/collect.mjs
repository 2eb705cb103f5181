// Child side of bench/run.mjs: imports one bench module, runs its run…Bench functions in turn and
// prints their figures as one JSON line after a marker.
const MARKER = 'BENCH-FIGURES ';
const module = await import(process.argv[2]);
const figures = [];
for (const [name, run] of Object.entries(module)) {
  if (typeof run === 'function' && /^run\w*Bench$/.test(name)) figures.push(...(await run()));
}
if (figures.length === 0) throw new Error('no run…Bench function in ' + process.argv[2]);
console.log(MARKER + JSON.stringify(figures));

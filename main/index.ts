// The client's entry point.
if (process.argv.includes('--registration-fixture')) {
  process.exitCode = await (await import('./fixture/main.js')).runFixtureMode();
} else {
  process.stderr.write('desktop mode is not built on this branch\n');
  process.exitCode = 1;
}

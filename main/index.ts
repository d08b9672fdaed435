// Entry point. The fixture mode is decided before anything else is loaded:
// it needs no host browser and no kernel provisioning.
if (process.argv.includes('--registration-fixture')) {
  process.exitCode = await (await import('./fixture/main.js')).runFixtureMode();
} else {
  process.exitCode = await (await import('./app/startup/program.js')).runDesktopClient();
}

// Set up in every test worker of `npm run test:node22`: the workers must run on the pinned Node
// that the runner was started on, not on another `node` they could have been spawned with.
const wanted = `v${process.env.NODE22_VERSION}`;
if (process.version !== wanted) {
  throw new Error(`test:node22: this test worker runs on Node ${process.version}, not ${wanted}`);
}

// Waits in the DOM stand-in follow real work (stores, HTTP, code loading, large renders) that a busy
// machine makes slow, not wrong: they get ten seconds instead of the library's one.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
}

export {};

/** Runs a bench's main, which must end on its own whatever happens: past `ms` the process exits 1. */
export function runWithDeadline(main: () => Promise<void>, ms: number): void {
  const deadline = setTimeout(() => {
    console.error(`bench did not finish within ${ms / 1000} s`);
    process.exit(1);
  }, ms);
  deadline.unref();
  main().then(
    () => clearTimeout(deadline),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

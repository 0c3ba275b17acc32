const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/**
 * Runs `stop` on the first SIGINT or SIGTERM and exits when it has ended. Later signals change nothing: a
 * terminal's Ctrl+C reaches every process of the group, and a service manager may send its signal twice.
 */
export function stopOnSignals(stop: () => Promise<void>, said: (text: string) => void): void {
  let stopping = false;
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      said(`stopping (${signal}): answering the requests under way`);
      stop().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('the stop failed', error);
          process.exit(1);
        },
      );
    });
  }
}

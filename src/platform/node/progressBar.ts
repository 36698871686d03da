// A one-line progress bar of the Node programs on a terminal; plain lines at every tenth when the output is not a
// terminal, so that a log file or a pipe gets no carriage returns.
export interface ProgressBar {
  update(done: number, total: number, label: string): void;
  finish(message: string): void;
}

export function progressBar(out: NodeJS.WriteStream, title: string, width = 30): ProgressBar {
  let lastTenth = -1;
  const tty = out.isTTY;
  return {
    update(done, total, label) {
      const fraction = total > 0 ? Math.min(1, done / total) : 0;
      const percent = Math.floor(fraction * 100);
      if (tty) {
        const filled = Math.round(fraction * width);
        const line = `${title} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(percent).padStart(3)}% ${label}`;
        const columns = out.columns > 0 ? out.columns : 80;
        out.write(`\r${line.slice(0, columns - 1).padEnd(columns - 1)}`);
      } else if (Math.floor(percent / 10) > lastTenth) {
        lastTenth = Math.floor(percent / 10);
        out.write(`${title}: ${percent}% ${label}\n`);
      }
    },
    finish(message) {
      out.write(tty ? `\r${message.padEnd(Math.max(0, (out.columns > 0 ? out.columns : 80) - 1))}\n` : `${message}\n`);
    },
  };
}

// 11. Resuming: "INVIA" with one 200 MB attachment from the web application, through a TCP
// proxy of the tests' own that cuts every connection at 30 % and at 70 % of the file, against
// the same upload through the same proxy uncut. Time from the press to the thank-you screen,
// and the bytes the browser sent through the proxy.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { startCuttingProxy } from 'testkit';

import { filledRequestForm, launch, phoneContext, pressUntilVisible } from './lib/browser.ts';
import { writeRandomFile } from './lib/multipart.ts';
import { emptyFolder, scratch, signedInDealers, startService, WEB_BUILD } from './lib/stack.ts';
import { mb, median, ms, type Row } from './lib/stats.ts';

const SIZE = 200 * 1024 * 1024;
const RUNS = 2;
/**
 * Upper limits for the cut runs: with an uncut median of 10 s the cut one may take 13 s, and 220
 * MB may be sent for the 200 MB file.
 */
const TIME_RATIO = 1.3;
const BYTES_RATIO = 1.1;

export async function run(): Promise<Row> {
  const tmp = scratch('resume');
  const stack = await startService({ webRoot: WEB_BUILD });
  const browser = await launch();
  const target = new URL(stack.baseUrl);
  try {
    const [{ session }] = await signedInDealers(stack, 1);
    const attachment = path.join(tmp.dir, 'video-campo.mp4');
    writeRandomFile(attachment, SIZE);
    const filesDir = path.join(stack.dataDir, 'files');
    // The session as the page finds it in its storage, so the form opens signed in and no login is
    // timed.
    const stored = JSON.stringify({ user: session.user, token: session.token });

    // One timed upload. Each has its own proxy and browser context, so byte counts, cuts and
    // browser storage do not carry over.
    const send = async (cuts: number[]) => {
      const proxy = await startCuttingProxy({ target: { host: target.hostname, port: Number(target.port) } });
      const context = await phoneContext(browser);
      try {
        const page = await filledRequestForm(context, proxy.url, stored, attachment);
        // Loading the application went through the proxy too. Counting from here leaves those
        // bytes out of the result and places the cuts relative to the press: a share of 0.3 falls
        // 60 MB after this point.
        const start = proxy.bytesFromClient;
        proxy.cutAt(...cuts.map((share) => start + share * SIZE));
        const time = await pressUntilVisible(page, 'request-send', ['request-complete'], 300_000);
        const sizes = readdirSync(filesDir).map((n) => statSync(path.join(filesDir, n)).size);
        // The thank-you screen alone does not prove the file arrived, so a run without a stored
        // file of the exact size fails instead of giving a figure.
        if (!sizes.includes(SIZE)) throw new Error(`the attachment was not stored whole: ${sizes.join(', ')}`);
        // Emptied after each run; otherwise the next check could be satisfied by this run's file.
        emptyFolder(filesDir);
        // A cut that never happened would make the run an uncut one and flatter the ratio.
        if (proxy.cuts !== cuts.length) throw new Error(`the proxy cut ${proxy.cuts} times, not ${cuts.length}`);
        return { time, bytes: proxy.bytesFromClient - start };
      } finally {
        await context.close();
        await proxy.close();
      }
    };

    const uncut: { time: number; bytes: number }[] = [];
    const cut: { time: number; bytes: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The order flips each round: uncut, cut, then cut, uncut. A machine that slows down or
      // warms up over time then weighs on both sides alike.
      for (const side of i % 2 === 0 ? ['uncut', 'cut'] : ['cut', 'uncut']) {
        if (side === 'uncut') uncut.push(await send([]));
        else cut.push(await send([0.3, 0.7]));
      }
    }
    const p = median(cut.map((r) => r.time));
    const b = median(uncut.map((r) => r.time));
    // The worst cut run, not the median: the limit on bytes has to hold for each of them.
    const bytes = Math.max(...cut.map((r) => r.bytes));
    const ratio = p / b;
    return {
      id: '11',
      what: `resuming upload from the web application, 200 MB cut at 30 % and 70 %, against the same upload uncut; bytes sent ${(bytes / SIZE).toFixed(3)} × the file`,
      project: ms(p),
      baseline: ms(b),
      ratio,
      goal: `time ≤ ${TIME_RATIO}×; bytes ≤ ${BYTES_RATIO}× the file`,
      holds: ratio <= TIME_RATIO && bytes <= BYTES_RATIO * SIZE,
      notes: [
        `${RUNS} uploads each way, interleaved, both through the same kind of proxy (loopback); from the press on "INVIA" to the thank-you screen; the cut run's connections are all closed when the browser has sent 30 % and 70 % of the file's size since the press, and the upload resumes at the offset the service holds (HEAD, then PATCH from there)`,
        `cut: ${cut.map((r) => `${ms(r.time)} ${mb(r.bytes)}`).join(', ')}; uncut: ${uncut.map((r) => `${ms(r.time)} ${mb(r.bytes)}`).join(', ')} (bytes: request bodies and headers the browser sent)`,
        'the service stored the whole attachment after every upload (checked by size)',
      ],
    };
  } finally {
    // Runs after a failed upload as well; by then send has closed its own context and proxy.
    await browser.close();
    await stack.stop();
    tmp.cleanup();
  }
}

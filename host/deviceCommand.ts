// `npm run device -- passcode`: sets or changes the device passcode of this computer's Korvel device.
import { createInterface } from "node:readline";
import { createHostContext } from "./hostContext";
import { keyringOf, MIN_PASSCODE_LENGTH } from "./keyring";

const USAGE = "Usage: npm run device -- passcode";

/** Reads one line from the terminal without showing what is typed; from a pipe, reads the next line. */
function readHidden(question: string, lines: AsyncIterator<string> | null): Promise<string> {
  // Piped input is not echoed by a terminal, so the prompt and the line break are all that is
  // written here.
  if (lines !== null) {
    process.stdout.write(question);
    return lines.next().then((line) => {
      process.stdout.write("\n");
      if (line.done) throw new Error("No passcode was given.");
      return line.value;
    });
  }
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    let typed = "";
    process.stdout.write(question);
    // Raw mode stops the terminal from echoing, but also from handling Enter, Backspace and
    // Ctrl+C, which then arrive as characters for `onData` to interpret.
    input.setRawMode(true);
    input.resume();
    input.setEncoding("utf8");
    const finish = (error: Error | null): void => {
      // Restores the terminal on success and on cancellation alike; left in raw mode, the shell
      // would stay without echo.
      input.setRawMode(false);
      input.pause();
      input.removeListener("data", onData);
      process.stdout.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string): void => {
      // One chunk can hold several characters, as when text is pasted; whatever follows the first
      // line end in it is dropped.
      for (const character of chunk) {
        if (character === "\r" || character === "\n") return finish(null);
        if (character === "\u0003" || character === "\u0004") return finish(new Error("Cancelled."));
        if (character === "\u007f" || character === "\b") typed = typed.slice(0, -1);
        else if (character >= " ") typed += character;
      }
    };
    input.on("data", onData);
  });
}

async function changePasscode(): Promise<void> {
  const context = createHostContext({});
  const keyring = keyringOf(context);
  // One reader serves all the questions, since lines that arrive together are buffered in it and a
  // second reader would miss them.
  const piped = process.stdin.isTTY ? null : createInterface({ input: process.stdin, terminal: false });
  const lines = piped ? piped[Symbol.asyncIterator]() : null;
  try {
    // Null means that no passcode was set yet, which also picks the closing message.
    const current = (await keyring.hasPasscode()) ? await readHidden("Current device passcode: ", lines) : null;
    const passcode = await readHidden(`New device passcode (at least ${MIN_PASSCODE_LENGTH} characters): `, lines);
    const again = await readHidden("New device passcode again: ", lines);
    if (passcode !== again) throw new Error("The two passcodes differ; nothing was changed.");
    await keyring.setPasscode(passcode, current);
    console.log(current === null ? "The device passcode is set." : "The device passcode is changed.");
  } finally {
    piped?.close();
  }
}

const [command, ...rest] = process.argv.slice(2);
if (command !== "passcode" || rest.length > 0) {
  console.error(USAGE);
  // Exit code 2 marks wrong usage, 1 a passcode change that failed.
  process.exitCode = 2;
} else {
  changePasscode().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}

// The command run with its panel open, and the panel in a browser of the test's own.
import { type CommandRun, runCommand, waitFor } from "../desktop/support.ts";
import { openPanelPage, type PanelPage } from "./panelPage.ts";

const PANEL_LINE = /device panel: (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/)/;

export interface PanelRun {
  readonly command: CommandRun;
  /** The panel's address, token included, as the command said it. */
  readonly url: string;
  readonly page: PanelPage;
  /** Closes the panel's browser and ends the command. */
  close(): Promise<void>;
}

/** Runs the command headless with --panel and opens the panel once it has said its address. */
export async function runWithPanel(args: readonly string[], input?: string): Promise<PanelRun> {
  const command = runCommand(["--headless", "--panel", ...args], {}, input);
  let page: PanelPage | undefined;
  const close = async () => {
    await page?.close();
    command.child.kill("SIGTERM");
    await command.exit;
  };
  try {
    const url = await waitFor("the panel's address", () => {
      if (command.child.exitCode !== null)
        throw new Error(`the command ended: ${command.stderr()}`);
      return PANEL_LINE.exec(command.stderr())?.[1];
    });
    page = await openPanelPage(url);
    const opened = page;
    await waitFor("the panel's connection", () =>
      opened
        .evaluate<string>(`document.getElementById("connection")?.textContent ?? ""`)
        .then((text) => (text === "connected" ? true : undefined)),
    );
    return { command, url, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

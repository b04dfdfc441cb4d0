/*
 * Runs the theme controller against a real settings.json in a temporary directory that is new for
 * each test. The cases cover what loading accepts, when listeners are told, how a choice is merged
 * into the file, and who wins when loading and choosing overlap.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { NodeAppFiles } from "../../platform/app_files.node";
import { ThemeController, ThemeMode } from "./theme_controller";

describe("ThemeController", () => {
  let root: string;
  let files: NodeAppFiles;
  // Each call gives a controller with no memory of earlier ones, so what it knows after load()
  // comes from the file.
  const make = () => new ThemeController(ThemeMode.system, () => files.supportDirectory(), { files });
  const settingsPath = async () => path.join(await files.supportDirectory(), "settings.json");

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), "theme-"));
    files = new NodeAppFiles(root);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("stays on system without a settings file, and does not notify", async () => {
    const theme = make();
    let notified = 0;
    theme.addListener(() => notified++);
    await theme.load();
    expect(theme.mode).toBe("system");
    expect(notified).toBe(0);
  });

  // The count shows how far load() got. A string, null or a missing key reaches the assignment and
  // notifies once, even if the mode stays system; a number, a list or broken JSON returns before
  // that.
  it.each([
    ['{"theme_mode":"dark"}', "dark", 1],
    ['{"theme_mode":"light"}', "light", 1],
    ['{"theme_mode":"sepia"}', "system", 1],
    ['{"theme_mode":null}', "system", 1],
    ["{}", "system", 1],
    ['{"theme_mode":3}', "system", 0],
    ["[1,2]", "system", 0],
    ["not json", "system", 0],
  ])("loads %s as %s", async (content, mode, notifications) => {
    await writeFile(await settingsPath(), content);
    const theme = make();
    let notified = 0;
    theme.addListener(() => notified++);
    await theme.load();
    expect(theme.mode).toBe(mode);
    expect(notified).toBe(notifications);
  });

  it("writes the choice and keeps other keys; the current mode writes nothing", async () => {
    await writeFile(await settingsPath(), '{"other":1,"theme_mode":"light"}');
    const theme = make();
    await theme.load();
    let notified = 0;
    theme.addListener(() => notified++);
    // The file already set light, so this call returns early, with neither a notification nor a
    // write.
    await theme.setMode(ThemeMode.light);
    expect(notified).toBe(0);
    await theme.setMode(ThemeMode.dark);
    expect(notified).toBe(1);
    expect(JSON.parse(await readFile(await settingsPath(), "utf8"))).toEqual({ other: 1, theme_mode: "dark" });
  });

  it("creates the file on first choice; a damaged file is left alone but the choice holds", async () => {
    const theme = make();
    await theme.setMode(ThemeMode.dark);
    expect(JSON.parse(await readFile(await settingsPath(), "utf8"))).toEqual({ theme_mode: "dark" });

    await writeFile(await settingsPath(), "[broken");
    const second = make();
    await second.load();
    // Parsing "[broken" fails in the save as well, so the choice lives in memory and the file
    // keeps its text.
    await second.setMode(ThemeMode.light);
    expect(second.mode).toBe("light");
    expect(await readFile(await settingsPath(), "utf8")).toBe("[broken");
  });

  it("a choice made while the file is being read is not undone by the file", async () => {
    await writeFile(await settingsPath(), '{"theme_mode":"light"}');
    const theme = make();
    // Not awaited on purpose: setMode marks the choice before the pending read can finish, and
    // load() then drops the "light" it found.
    const loading = theme.load();
    await theme.setMode(ThemeMode.dark);
    await loading;
    expect(theme.mode).toBe("dark");
    expect(JSON.parse(await readFile(await settingsPath(), "utf8"))).toEqual({ theme_mode: "dark" });
  });
});

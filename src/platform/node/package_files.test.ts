/*
 * Checks reading and addressing against the project's real packaged files, then the refusal of
 * paths that leave the package root.
 */
import { NodePackagedFiles } from "./package_files.ts";

describe("NodePackagedFiles", () => {
  it("reads the packaged files from the project", async () => {
    const files = new NodePackagedFiles();
    expect(JSON.parse(await files.readText("config/app_config.json"))).toHaveProperty("environment");
    expect(JSON.parse(await files.readText("locale/i18n_fr.json"))).toHaveProperty(
      "option_cancel",
      "Annuler",
    );
  });

  it("fails for a file that the package does not hold", async () => {
    // This path lies inside the root, so it passes the containment check and fails only at the
    // read.
    await expect(new NodePackagedFiles().readText("locale/i18n_de.json")).rejects.toThrow("ENOENT");
  });

  it("gives a file address inside the package", () => {
    expect(new NodePackagedFiles().url("sounds/assist_call.wav")).toMatch(
      /^file:\/\/.*\/sounds\/assist_call\.wav$/,
    );
  });

  // A leading slash replaces the root's whole path, while "locale/../../" steps back to the root
  // and then one above it.
  it.each(["../outside.json", "/etc/passwd", "locale/../../outside.json"])(
    "refuses %s, which lies outside the package",
    async (path) => {
      const files = new NodePackagedFiles();
      // url throws at once; readText is async, so the same error arrives as a rejection.
      expect(() => files.url(path)).toThrow("outside the package");
      await expect(files.readText(path)).rejects.toThrow("outside the package");
    },
  );
});

// Searching the library by a login's username, from an index built after the screen opens.
import { expect, it } from "vitest";
import { screen } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { newLogin } from "../entries/credentials";
import { libraryTestSessions, renderLibraryScreen } from "./test-support/library-screen";

/** Sealing and storing run on the real crypto service, which a loaded machine makes slow. */
const LONG = { timeout: 10_000 };

const sessions = libraryTestSessions();

it("finds an entry by its login's username once the index is built", async () => {
  const user = userEvent.setup();
  const made = await sessions.open();
  const mail = made.vault.addBookmark({ url: "https://mail.example/", title: "Mail", secrets: { logins: 1, ssh: 0, hasNotes: false } })!;
  made.vault.addBookmark({ url: "https://news.example/", title: "News" });
  const login = { ...newLogin(), username: "grace.hopper@navy.example", label: "Work" };
  await made.host.secrets.put(mail.id, await made.vault.sealValue({ version: 1, logins: [login], ssh: [], notes: "", updatedAt: "" }));
  renderLibraryScreen(made);
  await user.type(screen.getByRole("textbox", { name: "Search the vault" }), "hopper");
  expect(await screen.findByRole("article", { name: "Mail" }, LONG)).toBeInTheDocument();
  expect(screen.queryByRole("article", { name: "News" })).toBeNull();

  // The palette searches accounts too.
  await user.keyboard("{Escape}{Control>}k{/Control}");
  await user.type(screen.getByRole("textbox", { name: "Filter" }), "user:grace");
  expect(screen.getByRole("option")).toHaveTextContent("Mail");
});

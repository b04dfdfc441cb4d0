/*
 * Follows a ChangeNotifier from registration to disposal, with one listener that leaves during its
 * own call.
 */
import { ChangeNotifier } from "./change_notifier";

test("listeners are called in order, may remove themselves, and nothing is called after dispose", () => {
  const notifier = new ChangeNotifier();
  const calls: string[] = [];
  const once = () => {
    calls.push("once");
    notifier.removeListener(once);
  };
  const always = () => calls.push("always");
  notifier.addListener(once);
  notifier.addListener(always);
  notifier.notifyListeners();
  notifier.notifyListeners();
  // The loop runs over a copy, so removing "once" does not make it skip "always".
  expect(calls).toEqual(["once", "always", "always"]);
  notifier.dispose();
  notifier.notifyListeners();
  notifier.addListener(always);
  expect(calls).toHaveLength(3);
  expect(notifier.isDisposed).toBe(true);
});

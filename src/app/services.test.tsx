/*
 * Checks the registry and its hooks with a small notifier and a plain object. It counts renders to
 * show that a notification causes exactly one, and reads hasListeners to show that unmounting
 * removes the subscription.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { ChangeNotifier } from "../core/state/change_notifier";
import { ServiceRegistry, ServicesProvider, useController, useService } from "./services";

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

class Greeter {
  readonly text = "Привет";
}

test("a component re-renders on every notification and stops listening when it unmounts", () => {
  const counter = new Counter();
  const registry = new ServiceRegistry().put(Counter, counter).put(Greeter, new Greeter());
  let renders = 0;
  function Probe() {
    const c = useController(Counter);
    const g = useService(Greeter);
    renders++;
    return <Text testID="probe">{`${g.text} ${c.value}`}</Text>;
  }
  const view = render(
    <ServicesProvider registry={registry}>
      <Probe />
    </ServicesProvider>,
  );
  expect(screen.getByTestId("probe")).toHaveTextContent("Привет 0");
  // Taken as a base because the number of renders at mount is not under test. The two bumps sit in
  // separate act calls, as a single one could merge them into one render.
  const first = renders;
  act(() => counter.bump());
  act(() => counter.bump());
  expect(screen.getByTestId("probe")).toHaveTextContent("Привет 2");
  expect(renders).toBe(first + 2);
  expect(counter.hasListeners).toBe(true);

  view.unmount();
  expect(counter.hasListeners).toBe(false);
  // A notification after the unmount must reach nobody, so the count stays at first + 2.
  counter.bump();
  expect(renders).toBe(first + 2);
});

test("an unpublished member is a clear error", () => {
  const registry = new ServiceRegistry();
  expect(() => registry.get(Counter)).toThrow("Counter is not published");
});

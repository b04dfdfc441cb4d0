/*
 * Drives the selector through a small stateful parent and checks the text in the box, the opening
 * of the sheet and which values are reported.
 */
import { configure, fireEvent, render, screen } from "@testing-library/react-native";
import { useState } from "react";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { StudioSelect, type StudioSelectOption } from "./studio_select";

// Queries also match elements hidden from accessibility, so finding one does not prove that it is
// visible.
configure({ defaultIncludeHiddenElements: true });

const options: StudioSelectOption[] = [
  { value: "a", label: "Первый", key: "opt-a" },
  { value: "b", label: "Второй", subtitle: "с подписью", key: "opt-b" },
  { value: "c", label: "Скоро", enabled: false, key: "opt-c" },
];

/**
 * The selector keeps no value of its own; without this state the box would go on showing the first
 * label after a choice. The fixed metrics supply the safe-area insets that the sheet reads.
 */
function Harness(props: { initial: string; onChanged: (value: string) => void }) {
  const [value, setValue] = useState(props.initial);
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider>
        <StudioSelect
          label="Выбор"
          options={options}
          value={value}
          onChanged={(next) => {
            setValue(next);
            props.onChanged(next);
          }}
          testID="select"
        />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Takes the first Text inside the box, so it relies on the label coming before the chevron icon.
 */
const boxText = () => screen.getByTestId("select").findAllByType("Text" as never)[0].props.children;

describe("StudioSelect", () => {
  it("shows the chosen label, or the raw value when no option has it", () => {
    render(<Harness initial="zz" onChanged={() => undefined} />);
    expect(boxText()).toBe("zz");
  });

  it("a tap on an enabled option reports it; a disabled one does nothing", () => {
    const chosen: string[] = [];
    render(<Harness initial="a" onChanged={(value) => chosen.push(value)} />);
    expect(boxText()).toBe("Первый");
    fireEvent.press(screen.getByTestId("select"));
    expect(screen.getByText("с подписью")).toBeTruthy();
    // A disabled row neither reports nor closes the sheet, so the next row can be pressed without
    // opening it again.
    fireEvent.press(screen.getByTestId("opt-c"));
    expect(chosen).toEqual([]);
    fireEvent.press(screen.getByTestId("opt-b"));
    expect(chosen).toEqual(["b"]);
    expect(boxText()).toBe("Второй");
  });
});

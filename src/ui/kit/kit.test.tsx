/*
 * Renders the kit's components into a DOM and checks what a reader or assistive technology meets
 * there: text, order, roles, names, states and computed colours. No ThemeProvider is mounted, so
 * expected colours come from the light palette, passed through cssColour to compare with what
 * getComputedStyle reports. Screen is rendered through inSafeArea, the other components bare. A
 * list's starting row count is tested as plain arithmetic through rowsInView, without drawing a
 * list.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { Text } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { describe, expect, it, vi } from "vitest";
import glyphMap from "@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json";
import {
  Body,
  Button,
  Card,
  Chips,
  Empty,
  Field,
  HeaderBack,
  Label,
  MemoryRow,
  Notice,
  Row,
  Screen,
  Section,
  SHORTEST_MEMORY_ROW,
  type MemoryRowMemory,
} from ".";
import { rowsInView } from "./Screen";
import { cssColour } from "../../../test/support/colours";
import { light } from "../theme";

/**
 * Given up front because the provider holds back its children until it knows the insets. With a
 * top inset of 47, Screen pads its content by 47 + 24 = 71.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/**
 * Screen calls useSafeAreaInsets, which throws when no provider is above it.
 */
function inSafeArea(children: ReactNode) {
  return render(<SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>);
}

/**
 * Reads the colour in effect, whether it came from a class or an inline style, so the tests don't
 * depend on how a style was compiled.
 */
function colourOf(element: HTMLElement): string {
  return getComputedStyle(element).color;
}

// Neither test passes a list, so both take Screen's ScrollView branch.
describe("Screen", () => {
  it("shows the eyebrow, the title as a heading, the subtitle, the content and the footer in order", () => {
    inSafeArea(
      <Screen eyebrow="Korvel" title="Your private second brain." subtitle="Tell it once.">
        <Text>Content</Text>
      </Screen>,
    );
    // The order here is the expected order on screen. The lookup below throws when a text is
    // missing or appears twice, so it also proves that each is there once.
    const texts = ["Korvel", "Your private second brain.", "Tell it once.", "Content", "Your memory. Your AI. Your device."];
    const nodes = texts.map((text) => screen.getByText(text));
    // Starts at 1 to compare each node with the one before it; five texts give four pairs, and
    // neighbours in order put the whole sequence in order.
    for (let index = 1; index < nodes.length; index += 1) {
      // The result is a bit mask, so the FOLLOWING bit is picked out with & instead of comparing
      // the whole number.
      expect(nodes[index - 1].compareDocumentPosition(nodes[index]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    expect(screen.getByRole("heading", { name: "Your private second brain." })).toBeTruthy();
  });

  it("leaves out the eyebrow and subtitle when they are not given", () => {
    inSafeArea(<Screen title="Tasks" />);
    // The pattern matches an element whose own text has at least one character, so a stray eyebrow
    // or subtitle would lengthen the array and fail the comparison.
    expect(screen.getAllByText(/./).map((node) => node.textContent)).toEqual([
      "Tasks",
      "Your memory. Your AI. Your device.",
    ]);
  });
});

describe("a list's first rows", () => {
  // Columns are window height, head height, scroll offset, shortest row and expected rows;
  // undefined falls back to a row of 48. With 844 and 540, 304 is left: 304 / 48 = 6.33 gives 7.
  // Scrolled by 270, the head still covers 270 of 720, and 450 / 48 = 9.4 gives 10. A head of 740
  // in 720 leaves -20, which is raised to one row. A memory row is at least 28 + 16 + 3 + 20 = 67,
  // so 304 / 67 = 4.5 gives 5.
  it.each([
    ["a window not measured yet: one batch", 0, 540, 0, undefined, 16],
    ["a head not measured yet: the whole window", 844, 0, 0, undefined, 18],
    ["a head that fills most of the window: the rest of it", 844, 540, 0, undefined, 7],
    ["a head taller than the window: still one row", 720, 740, 0, undefined, 1],
    ["a head scrolled halfway out of view: the window below what is left", 720, 540, 270, undefined, 10],
    ["a head scrolled out of view: the whole window", 720, 540, 900, undefined, 15],
    ["the rest of the window with memory rows", 844, 540, 0, SHORTEST_MEMORY_ROW, 5],
    ["the whole window with memory rows", 720, 540, 900, SHORTEST_MEMORY_ROW, 11],
  ])("fill %s", (_case, windowHeight, headHeight, scrolled, shortestRow, rows) => {
    expect(rowsInView(windowHeight, headHeight, scrolled, shortestRow)).toBe(rows);
  });
});

describe("Section", () => {
  it("gives its title the header role", () => {
    render(
      <Section title="Open tasks">
        <Body text="Nothing due." />
      </Section>,
    );
    // A string name must match in full, so this also shows that the section's content stays
    // outside the heading.
    expect(screen.getByRole("heading", { name: "Open tasks" })).toBeTruthy();
    expect(screen.getByText("Nothing due.")).toBeTruthy();
  });
});

describe("text controls", () => {
  // The elements are created with the table, but their hooks run only once a test renders them, so
  // sharing them here is harmless to the theme lookup.
  it.each([
    ["a label in the accent colour", <Label text="Made for your device" />, "Made for your device", light.accent],
    ["body text in the text colour", <Body text="Hello" />, "Hello", light.text],
    ["muted body text", <Body text="Quiet" muted />, "Quiet", light.muted],
    ["a notice in the danger colour", <Notice message="Authentication failed." />, "Authentication failed.", light.danger],
  ])("draws %s", (_name, element, text, colour) => {
    render(element);
    expect(colourOf(screen.getByText(text))).toBe(cssColour(colour));
  });

  it("announces a notice politely and shows nothing for an empty message", () => {
    const { container, rerender } = render(<Notice message="" />);
    expect(container.textContent).toBe("");
    // Rerendering in the same root takes the notice from empty to filled, as when an error turns
    // up on a screen already shown.
    rerender(<Notice message="Korvel is locked." />);
    // The attribute is read from the element that holds the message itself; moving aria-live to a
    // wrapper would fail here.
    expect(screen.getByText("Korvel is locked.").getAttribute("aria-live")).toBe("polite");
  });

  it("shows an empty state as a card with a label and muted detail", () => {
    render(<Empty title="No tasks" detail="Capture one to begin." />);
    // The label keeps the accent colour and the detail the muted one, the same pairs as Label and
    // muted Body in the table above.
    expect(colourOf(screen.getByText("No tasks"))).toBe(cssColour(light.accent));
    expect(colourOf(screen.getByText("Capture one to begin."))).toBe(cssColour(light.muted));
  });

  it("puts a card's content inside it", () => {
    render(
      <Card>
        <Body text="Inside" />
      </Card>,
    );
    expect(screen.getByText("Inside")).toBeTruthy();
  });
});

describe("Button", () => {
  // Busy counts as disabled: it must be announced that way and must refuse presses, so that work
  // in progress can't be started twice.
  it.each([
    ["an enabled button", {}, false],
    ["a disabled button", { disabled: true }, true],
    ["a busy button", { busy: true }, true],
  ])("%s announces its title and its disabled state", (_name, props, inactive) => {
    const onPress = vi.fn();
    render(<Button title="Unlock Korvel" onPress={onPress} {...props} />);
    const button = screen.getByRole("button", { name: "Unlock Korvel" });
    // An enabled button carries no aria-disabled attribute at all, hence null and not "false".
    expect(button.getAttribute("aria-disabled")).toBe(inactive ? "true" : null);
    // The click is dispatched even to an inactive button, so it is the component that has to drop
    // it.
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(inactive ? 0 : 1);
  });

  // The last column is the number of presses expected after the key is released. Space arrives as
  // a single space character in the event's key.
  it.each([
    ["Enter", "Enter", {}, 1],
    ["Space", " ", {}, 1],
    ["Enter on a disabled button", "Enter", { disabled: true }, 0],
    ["a letter", "a", {}, 0],
  ])("takes %s as a press once the key is released, and is in the tab order only while enabled", (_name, key, props, presses) => {
    const onPress = vi.fn();
    render(<Button title="Save" onPress={onPress} {...props} />);
    const button = screen.getByRole("button", { name: "Save" });
    // Tests whether the row has the property, not its value: a row with disabled set to false
    // would still be expected at -1.
    expect(button.tabIndex).toBe("disabled" in props ? -1 : 0);
    fireEvent.keyDown(button, { key });
    // A held key sends repeated keydown events. Neither the first nor the repeat may press, or
    // holding Enter would run the action over and over.
    fireEvent.keyDown(button, { key, repeat: true });
    expect(onPress).not.toHaveBeenCalled();
    // The release is what triggers the press, once for the two keydown events before it.
    fireEvent.keyUp(button, { key });
    expect(onPress).toHaveBeenCalledTimes(presses);
  });

  it("shows the activity indicator instead of the title while busy", () => {
    const { rerender } = render(<Button title="Save" onPress={() => undefined} />);
    expect(screen.getByText("Save")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    rerender(<Button title="Save" onPress={() => undefined} busy />);
    // The query form returns null for an absent element, where the get form would throw before the
    // assertion.
    expect(screen.queryByText("Save")).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  // The last column is the title's colour: a filled button takes the palette's background colour,
  // a secondary one the accent, and danger replaces that accent.
  it.each([
    ["filled", {}, light.background],
    ["secondary", { secondary: true }, light.accent],
    ["danger secondary", { secondary: true, danger: true }, light.danger],
  ])("draws a %s button's title in the matching colour", (_name, props, colour) => {
    render(<Button title="Go" onPress={() => undefined} {...props} />);
    expect(colourOf(screen.getByText("Go"))).toBe(cssColour(colour));
  });
});

describe("Field", () => {
  it("labels its input with its label and passes changes on", () => {
    const onChangeText = vi.fn();
    render(<Field label="Title" value="" placeholder="What is it?" onChangeText={onChangeText} />);
    const input = screen.getByLabelText("Title") as HTMLInputElement;
    expect(input.placeholder).toBe("What is it?");
    // The new value has to differ from the current empty one, because React ignores a change event
    // that leaves the input's value as it was.
    fireEvent.change(input, { target: { value: "Passport" } });
    // The handler receives the text itself, not the DOM event.
    expect(onChangeText).toHaveBeenCalledWith("Passport");
  });

  // Both kinds are checked because they become different elements, and each must get the palette's
  // colours in place of the browser's defaults.
  it.each([
    ["single-line", false],
    ["multi-line", true],
  ])("draws a %s input's text, surface and border in the palette's colours", (_name, multiline) => {
    render(<Field label="Notes" value="Passport" multiline={multiline} />);
    const style = getComputedStyle(screen.getByLabelText("Notes"));
    // The expected colours follow the order of the array above: text, surface, border. The top
    // edge stands for the whole border.
    expect([style.color, style.backgroundColor, style.borderTopColor]).toEqual(
      [light.text, light.surface, light.border].map(cssColour),
    );
  });

  it("makes a multi-line input at least 150 points high", () => {
    render(<Field label="Notes" value="" multiline />);
    const input = screen.getByLabelText("Notes");
    expect(input.tagName).toBe("TEXTAREA");
    // One point in a style becomes one CSS pixel, so a height of 150 reads back as 150px.
    expect(getComputedStyle(input).minHeight).toBe("150px");
  });
});

describe("HeaderBack", () => {
  // The accessible name is "Back to" plus the label; without a label it falls back to "Go back".
  it.each([
    ["Memory", "Back to Memory"],
    ["Settings", "Back to Settings"],
    [undefined, "Go back"],
  ])("returning to %s is a link named %s that goes back when pressed", (label, name) => {
    const onPress = vi.fn();
    render(<HeaderBack label={label} onPress={onPress} />);
    // Found by the link role: a change to a button role would fail here even if pressing still
    // worked.
    fireEvent.click(screen.getByRole("link", { name }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

// The chevron is the icon font's glyph, drawn in the accent colour.
const CHEVRON = String.fromCodePoint(glyphMap["chevron-forward"]);

describe("Row", () => {
  it("without a press handler has no chevron, no button role and cannot be pressed", () => {
    render(<Row title="Database" detail="1.0 MB" />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.queryByText(CHEVRON)).toBeNull();
    expect(screen.getByText("1.0 MB")).toBeTruthy();
  });

  it("with a press handler is a button with a chevron", () => {
    const onPress = vi.fn();
    render(<Row title="Privacy" onPress={onPress} />);
    expect(colourOf(screen.getByText(CHEVRON))).toBe(cssColour(light.accent));
    fireEvent.click(screen.getByRole("button"));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("shows what it is given at its right end instead of the chevron", () => {
    // A press handler is passed as well, so the missing chevron is due to the content at the right
    // end and not to a row that can't be pressed.
    render(<Row title="Models" onPress={() => undefined} right={<Text>Installed</Text>} />);
    expect(screen.getByText("Installed")).toBeTruthy();
    expect(screen.queryByText(CHEVRON)).toBeNull();
  });

  it.each([
    ["without", undefined],
    ["with", () => undefined],
  ])("%s a press handler draws its title, detail and dividing line in the palette's colours", (_name, onPress) => {
    render(<Row title="Database" detail="1.0 MB" onPress={onPress} />);
    // The dividing line belongs to the element two levels above the title. Adding or removing a
    // wrapper in Row makes this read the wrong element's border.
    const line = screen.getByText("Database").parentElement?.parentElement as HTMLElement;
    expect([colourOf(screen.getByText("Database")), colourOf(screen.getByText("1.0 MB")), getComputedStyle(line).borderBottomColor]).toEqual(
      [light.text, light.muted, light.border].map(cssColour),
    );
  });

  it("leaves out an empty detail", () => {
    render(<Row title="About" detail="" />);
    expect(screen.getAllByText(/./).map((node) => node.textContent)).toEqual(["About"]);
  });
});

describe("MemoryRow", () => {
  // Summary and content differ on purpose, so the detail shown reveals which of them was used. The
  // table's rows override single fields of this base.
  const memory: MemoryRowMemory = {
    type: "note",
    title: "Passport",
    summary: "Renew in May.",
    content: "Passport renewal",
    pinned: false,
  };

  // The detail is the type, with its underscore turned into a space, then the summary. An empty,
  // missing or blank summary gives way to the content, cut to 100 characters: 150 x's become 100.
  // Runs of spaces, tabs and line breaks shrink to one space and the ends are trimmed, in titles
  // too.
  it.each<[string, MemoryRowMemory, string, string]>([
    ["a memory", memory, "Passport", "note · Renew in May."],
    ["a pinned memory", { ...memory, pinned: true }, "✦  Passport", "note · Renew in May."],
    ["a pinned memory without a title", { ...memory, pinned: true, title: "" }, "✦  Untitled memory", "note · Renew in May."],
    ["a document fact", { ...memory, type: "document_fact" }, "Passport", "document fact · Renew in May."],
    ["a memory without a summary", { ...memory, summary: "", content: "x".repeat(150) }, "Passport", `note · ${"x".repeat(100)}`],
    ["a memory with no summary at all", { ...memory, summary: undefined }, "Passport", "note · Passport renewal"],
    [
      "a memory whose text runs over blank lines",
      { ...memory, title: "Packing\n\nlist", summary: "", content: "Socks\n\n\n  towels\t and   the charger\n" },
      "Packing list",
      "note · Socks towels and the charger",
    ],
    ["a memory whose summary is only spaces", { ...memory, summary: " \n ", content: "Call\nthe bank" }, "Passport", "note · Call the bank"],
  ])("lists %s", (_name, item, title, detail) => {
    const onPress = vi.fn();
    render(<MemoryRow memory={item} onPress={onPress} />);
    // The default normalizer trims and collapses whitespace. It would hide an uncollapsed line
    // break and could not match the two spaces after the pin mark, so the text is compared
    // untouched.
    expect(screen.getByText(title, { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByText(detail, { normalizer: (text) => text })).toBeTruthy();
    fireEvent.click(screen.getByRole("button"));
    expect(onPress).toHaveBeenCalled();
  });
});

describe("Chips", () => {
  // The const assertion keeps the values as literal types, not plain strings.
  const items = [
    { value: "private", label: "Private · recommended" },
    { value: "hybrid", label: "Hybrid" },
  ] as const;

  it("marks only the chip of the current value selected, and every chip as a button", () => {
    render(<Chips items={items} value="hybrid" onChange={() => undefined} />);
    const chips = screen.getAllByRole("button");
    // Comparing pairs ties each state to its chip, so a selection on the wrong chip fails even
    // though one chip is still pressed.
    expect(chips.map((chip) => [chip.getAttribute("aria-label"), chip.getAttribute("aria-pressed")])).toEqual([
      ["Private · recommended", "false"],
      ["Hybrid", "true"],
    ]);
    expect(colourOf(screen.getByText("Hybrid"))).toBe(cssColour(light.background));
  });

  it("selects nothing when no value matches", () => {
    // With null no chip is a fallback choice, and both still report "false" instead of dropping
    // the attribute.
    render(<Chips items={items} value={null} onChange={() => undefined} />);
    expect(screen.getAllByRole("button").map((chip) => chip.getAttribute("aria-pressed"))).toEqual(["false", "false"]);
  });

  it("calls back with the pressed chip's value, the selected one included", () => {
    const onChange = vi.fn();
    render(<Chips items={items} value="private" onChange={onChange} />);
    fireEvent.click(screen.getByRole("button", { name: "Private · recommended" }));
    fireEvent.click(screen.getByRole("button", { name: "Hybrid" }));
    // The value prop stays "private" throughout, so the first entry shows that pressing the
    // selected chip still calls back. Comparing the recorded calls also fixes their order and
    // their single argument.
    expect(onChange.mock.calls).toEqual([["private"], ["hybrid"]]);
  });

  it("while disabled marks every chip disabled and presses none", () => {
    const onChange = vi.fn();
    render(<Chips items={items} value="private" onChange={onChange} disabled />);
    // The chip already selected is pressed too, since it would call back if enabled.
    for (const chip of screen.getAllByRole("button")) {
      expect(chip.getAttribute("aria-disabled")).toBe("true");
      fireEvent.click(chip);
    }
    expect(onChange).not.toHaveBeenCalled();
  });
});

/*
 * Runs LINKING in both directions, from navigation state to address and back, with its own config.
 * The cases hold it to two rules: an address reveals no parameter but an id, and a screen opened
 * from an address has the right screen beneath it.
 */
import { findFocusedRoute, type NavigationState, type PartialState } from "@react-navigation/native";
import { describe, expect, it } from "vitest";
import { LINKING } from "./linking";

type State = PartialState<NavigationState>;

/**
 * LinkingOptions declares both converters optional; LINKING defines them, hence the assertions.
 */
const pathOf = (state: State): string => LINKING.getPathFromState!(state, LINKING.config);
const stateOf = (path: string) => LINKING.getStateFromPath!(path, LINKING.config);

const main = (tab: string, params?: object): State => ({
  routes: [{ name: "Main", state: { routes: [{ name: tab, params }] } }],
});

describe("addresses of the app's screens", () => {
  // Left in, a parameter without a place in the path would be appended as a query, such as
  // /capture?mode=voice.
  it.each([
    ["Today", undefined, "/today"],
    ["Brain", undefined, "/brain"],
    ["Capture", { mode: "voice" }, "/capture"],
    ["Capture", { input: { text: "My bank PIN is 2291", sourceType: "share" } }, "/capture"],
  ])("the %s tab with %j is at %s", (tab, params, path) => {
    expect(pathOf(main(tab, params))).toBe(path);
  });

  it("carries a memory's id and nothing of its text", () => {
    const state: State = {
      index: 1,
      routes: [{ name: "Main" }, { name: "MemoryDetail", params: { id: "3f0c9b2e-41aa-4c1e-9d7e-0a1b2c3d4e5f", title: "PIN 2291" } }],
    };
    expect(pathOf(state)).toBe("/memory/3f0c9b2e-41aa-4c1e-9d7e-0a1b2c3d4e5f");
  });

  // Undefined lets the navigator choose its own start.
  it.each(["", "/", "/?token=abc"])("leaves %j to the shell's initial tab", (path) => {
    expect(stateOf(path)).toBeUndefined();
  });

  it("takes no parameter from an address's query", () => {
    const route = findFocusedRoute(stateOf("/capture?input=hello&mode=voice")!);
    expect(route).toMatchObject({ name: "Capture" });
    expect(route?.params).toBeUndefined();
  });

  it("puts a settings page above the Settings tab and a memory above the initial tab", () => {
    expect(stateOf("/settings/about")?.routes.map((route) => [route.name, route.state?.routes[0]?.name])).toEqual([
      ["Main", "Settings"],
      ["About", undefined],
    ]);
    // Main has no nested state here, unlike under a settings page.
    expect(stateOf("/memory/abc")?.routes.map((route) => [route.name, route.params])).toEqual([
      ["Main", undefined],
      ["MemoryDetail", { id: "abc" }],
    ]);
  });
});

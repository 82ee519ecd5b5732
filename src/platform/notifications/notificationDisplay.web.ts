import type { Subscription } from "../events";
import type { DeliveredNotification, LocalNotifications } from "./notifications";

const SHADE_LABEL = "Notifications";
const SHADE_Z_INDEX = "2147483100";

/**
 * The notification shade of a computer: each notification the device host delivers shows as a
 * banner in the platform's own layer above the app (outside React, so it shows over the unlock
 * screen too), and through the browser's Notification API where the user has allowed it. A tap
 * on either records the response with the host, which the app routes once it is unlocked.
 */
export function showDeliveredNotifications(notifications: LocalNotifications, page: Document = document): Subscription {
  let shade: HTMLElement | null = null;

  function shadeElement(): HTMLElement {
    if (shade?.isConnected) return shade;
    shade = page.createElement("div");
    shade.setAttribute("role", "region");
    shade.setAttribute("aria-label", SHADE_LABEL);
    Object.assign(shade.style, {
      position: "fixed",
      top: "12px",
      right: "12px",
      zIndex: SHADE_Z_INDEX,
      display: "flex",
      flexDirection: "column",
      gap: "8px",
      width: "min(340px, calc(100vw - 24px))",
      fontFamily: "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
    });
    page.body.append(shade);
    return shade;
  }

  const respond = (identifier: string) => {
    notifications.respond(identifier).catch(() => undefined);
  };

  function banner(delivered: DeliveredNotification): void {
    const button = page.createElement("button");
    button.type = "button";
    button.setAttribute("aria-label", `${delivered.content.title}. ${delivered.content.body}`);
    Object.assign(button.style, {
      textAlign: "left",
      background: "#1f2a26",
      color: "#f5f3ee",
      border: "none",
      borderRadius: "14px",
      padding: "12px 16px",
      boxShadow: "0 8px 24px rgba(0, 0, 0, 0.3)",
      cursor: "pointer",
    });
    const title = page.createElement("strong");
    title.textContent = delivered.content.title;
    const body = page.createElement("div");
    body.textContent = delivered.content.body;
    Object.assign(body.style, { marginTop: "4px", fontSize: "14px" });
    button.append(title, body);
    button.addEventListener("click", () => {
      button.remove();
      respond(delivered.identifier);
    });
    shadeElement().append(button);
  }

  function system(delivered: DeliveredNotification): void {
    const view = page.defaultView;
    if (!view || !("Notification" in view) || view.Notification.permission !== "granted") return;
    const shown = new view.Notification(delivered.content.title, { body: delivered.content.body, tag: delivered.identifier });
    shown.onclick = () => {
      view.focus();
      respond(delivered.identifier);
    };
  }

  const subscription = notifications.subscribeDeliveries((delivered) => {
    banner(delivered);
    system(delivered);
  });
  return {
    remove() {
      subscription.remove();
      shade?.remove();
    },
  };
}

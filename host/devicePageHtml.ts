/**
 * The device settings page. Its script talks only to the device API of the host that served it,
 * presenting the start token the host put in the address's fragment.
 */
export const DEVICE_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvel device settings</title>
<style>
  body { font: 16px system-ui, sans-serif; margin: 0 auto; max-width: 36em; padding: 24px; color: #15171c; background: #f6f4ef; }
  section { background: #fff; border-radius: 12px; padding: 16px 20px; margin: 16px 0; }
  label { display: block; margin: 8px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 8px; font-size: 16px; }
  button { margin-top: 12px; padding: 8px 16px; font-size: 15px; border: none; border-radius: 8px; background: #2f5e50; color: #fff; cursor: pointer; }
  button.secondary { background: #e4e6ea; color: #15171c; }
  [role=status] { min-height: 1.4em; font-weight: 600; }
</style>
</head>
<body>
<h1>Korvel device settings</h1>
<p>These are the settings of this computer as Korvel's device: the device passcode and the platform authenticator (fingerprint, face or security key) that unlock Korvel.</p>
<p role="status" id="level">Reading the device…</p>

<section>
  <h2>Device passcode</h2>
  <form id="passcode-form">
    <div id="current-passcode-row" hidden>
      <label for="current-passcode">Current device passcode</label>
      <input id="current-passcode" type="password" autocomplete="off">
    </div>
    <label for="new-passcode">New device passcode (at least 6 characters)</label>
    <input id="new-passcode" type="password" autocomplete="off" required>
    <label for="repeat-passcode">New device passcode again</label>
    <input id="repeat-passcode" type="password" autocomplete="off" required>
    <button type="submit" id="passcode-button">Set the device passcode</button>
  </form>
  <p role="status" id="passcode-status"></p>
</section>

<section>
  <h2>Biometrics</h2>
  <p id="authenticator-state"></p>
  <form id="authenticator-form">
    <label for="authenticator-passcode">Current device passcode</label>
    <input id="authenticator-passcode" type="password" autocomplete="off" required>
    <button type="submit" id="enrol-button">Enrol this computer's authenticator</button>
    <button type="button" class="secondary" id="remove-button" hidden>Remove the authenticator</button>
  </form>
  <p role="status" id="authenticator-status"></p>
</section>

<script>
(() => {
  const KEY = "korvel.deviceToken";
  const match = /(?:^#|&)token=([0-9a-f]{64})(?:&|$)/.exec(location.hash);
  if (match) {
    sessionStorage.setItem(KEY, match[1]);
    history.replaceState(null, "", location.pathname);
  }
  const token = sessionStorage.getItem(KEY);
  const $ = (id) => document.getElementById(id);

  async function call(operation, body) {
    const response = await fetch("/device/api/" + operation, {
      method: "POST",
      headers: { "content-type": "application/json", "x-korvel-token": token || "" },
      body: JSON.stringify(body || {}),
    });
    const value = await response.json();
    if (!response.ok) throw new Error(value.error || "The device host refused the request.");
    return value;
  }

  const fromB64 = (text) => Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(text.length / 4) * 4, "=")), (c) => c.charCodeAt(0));
  const toB64 = (buffer) => btoa(String.fromCharCode(...new Uint8Array(buffer))).replace(/\\+/g, "-").replace(/\\//g, "_").replace(/=+$/, "");

  const LEVELS = {
    none: "No device passcode and no biometrics: Korvel cannot be unlocked yet. Set a device passcode below.",
    secret: "Protected by the device passcode.",
    biometric: "Protected by biometrics, with the device passcode as the fallback.",
  };

  async function refresh() {
    if (!token) {
      $("level").textContent = "Open this page at the address that npm start printed.";
      return;
    }
    const status = await call("status");
    $("level").textContent = LEVELS[status.securityLevel];
    $("current-passcode-row").hidden = !status.hasPasscode;
    $("current-passcode").required = status.hasPasscode;
    $("passcode-button").textContent = status.hasPasscode ? "Change the device passcode" : "Set the device passcode";
    $("authenticator-state").textContent = status.authenticatorEnrolled
      ? "A platform authenticator is enrolled."
      : status.hasPasscode ? "No platform authenticator is enrolled." : "Set a device passcode before enrolling biometrics.";
    $("remove-button").hidden = !status.authenticatorEnrolled;
  }

  async function run(statusId, work) {
    $(statusId).textContent = "";
    try {
      $(statusId).textContent = await work();
    } catch (error) {
      $(statusId).textContent = error.message;
    }
    await refresh().catch(() => undefined);
  }

  $("passcode-form").addEventListener("submit", (event) => {
    event.preventDefault();
    run("passcode-status", async () => {
      const passcode = $("new-passcode").value;
      if (passcode !== $("repeat-passcode").value) throw new Error("The two passcodes differ; nothing was changed.");
      const current = $("current-passcode-row").hidden ? null : $("current-passcode").value;
      await call("passcode", { passcode, currentPasscode: current });
      for (const id of ["current-passcode", "new-passcode", "repeat-passcode"]) $(id).value = "";
      return current === null ? "The device passcode is set." : "The device passcode is changed.";
    });
  });

  $("authenticator-form").addEventListener("submit", (event) => {
    event.preventDefault();
    run("authenticator-status", async () => {
      const currentPasscode = $("authenticator-passcode").value;
      const options = await call("webauthn/registration-options", { currentPasscode });
      const created = await navigator.credentials.create({
        publicKey: {
          ...options,
          challenge: fromB64(options.challenge),
          user: { ...options.user, id: fromB64(options.user.id) },
          excludeCredentials: (options.excludeCredentials || []).map((item) => ({ ...item, id: fromB64(item.id) })),
          extensions: { prf: {} },
        },
      });
      const ceremony = await call("webauthn/register", {
        response: {
          id: created.id,
          rawId: toB64(created.rawId),
          type: created.type,
          authenticatorAttachment: created.authenticatorAttachment || undefined,
          clientExtensionResults: {},
          response: {
            clientDataJSON: toB64(created.response.clientDataJSON),
            attestationObject: toB64(created.response.attestationObject),
            transports: created.response.getTransports ? created.response.getTransports() : [],
          },
        },
      });
      const asserted = await navigator.credentials.get({
        publicKey: {
          ...ceremony.options,
          challenge: fromB64(ceremony.options.challenge),
          allowCredentials: ceremony.options.allowCredentials.map((item) => ({ ...item, id: fromB64(item.id) })),
          extensions: { prf: { eval: { first: fromB64(ceremony.prfSalt) } } },
        },
      });
      const prf = asserted.getClientExtensionResults().prf;
      if (!prf || !prf.results || !prf.results.first) throw new Error("This authenticator does not offer the PRF extension, which Korvel needs.");
      await call("webauthn/finish", {
        currentPasscode,
        prfOutput: toB64(prf.results.first),
        response: {
          id: asserted.id,
          rawId: toB64(asserted.rawId),
          type: asserted.type,
          authenticatorAttachment: asserted.authenticatorAttachment || undefined,
          clientExtensionResults: {},
          response: {
            clientDataJSON: toB64(asserted.response.clientDataJSON),
            authenticatorData: toB64(asserted.response.authenticatorData),
            signature: toB64(asserted.response.signature),
            userHandle: asserted.response.userHandle ? toB64(asserted.response.userHandle) : undefined,
          },
        },
      });
      $("authenticator-passcode").value = "";
      return "The authenticator is enrolled.";
    });
  });

  $("remove-button").addEventListener("click", () => {
    run("authenticator-status", async () => {
      await call("webauthn/remove", { currentPasscode: $("authenticator-passcode").value });
      $("authenticator-passcode").value = "";
      return "The authenticator is removed.";
    });
  });

  refresh().catch((error) => ($("level").textContent = error.message));
})();
</script>
</body>
</html>`;

/** The device settings page; its script talks only to the device API of the host that served it. */
export const DEVICE_PAGE_HTML = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Korvel device settings</title></head>
<body><h1>Device settings</h1><p id="level"></p></body>
</html>`;

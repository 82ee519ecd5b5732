console.log("Korvel's device host: the browser app is not built yet.");

/** What the browser tab shows once the board service has handed the choice back. */
export const CONNECTED_PAGE = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Connected</title>
<style>
  html, body { height: 100%; margin: 0; }
  body {
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    background: #0f1115; color: #e6e8eb; font-family: system-ui, -apple-system, "Segoe UI", sans-serif;
    text-align: center;
  }
  h1 { margin: 0 0 0.5rem; font-size: 2rem; }
  p { margin: 0; color: #a0a6b0; }
</style>
</head>
<body>
<h1>Connected!</h1>
<p>You can close this tab and return to kembrel Zarvo.</p>
</body>
</html>
`;

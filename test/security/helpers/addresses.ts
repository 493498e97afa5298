// Addresses that must never leave the application, written as a page or an agent's output could write them,
// and addresses that may go to the system's browser or mail program.
export const UNOPENABLE_ADDRESSES = [
  'javascript:alert(document.cookie)',
  'JavaScript:alert(1)',
  ' javascript:alert(1)',
  'java\tscript:alert(1)',
  'file:///etc/passwd',
  'FILE:///C:/Windows/System32/calc.exe',
  'data:text/html,<script>alert(1)</script>',
  'kembrel-zarvo://callback?data=e30',
  'vbscript:msgbox(1)',
  'custom:payload',
  'ms-msdt:/id PCWDiagnostic',
  'smb://attacker.example/share',
  '//evil.example/relative',
  'not an address',
  '',
];

export const OPENABLE_ADDRESSES = [
  'https://kembrel.com/docs',
  'http://example.com/',
  'mailto:team@kembrel.com',
  'HTTPS://EXAMPLE.COM/upper',
];

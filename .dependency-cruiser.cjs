// The floors of src/, lowest first: host, shell, courses, then the screens
// (content, engagement, calculator, the entry), each of which may import what
// lies below it and nothing above. The devtools, assets and styles are open to
// every floor. Tests are left out: they may reach across floors.
const open = ['^src/devtools\\.ts$', '^src/assets/', '^src/styles/'];
const app = { path: '^src/', pathNot: '\\.test\\.ts$' };

const floor = (name, from, below) => ({
  name,
  severity: 'error',
  from: { ...app, path: from },
  to: { path: '^src/', pathNot: [...below, ...open] },
});

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: app, to: { circular: true } },
    floor('host-alone', '^src/host/', ['^src/host/']),
    floor('shell-on-host', '^src/shell/', ['^src/host/', '^src/shell/']),
    floor('courses-below', '^src/courses/', ['^src/host/', '^src/shell/', '^src/courses/']),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$' },
    // TypeScript 7 has no JavaScript API to parse with; swc reads the sources.
    parser: 'swc',
    // Type-only imports count as imports.
    tsPreCompilationDeps: true,
  },
};

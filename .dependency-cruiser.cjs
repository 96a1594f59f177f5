/**
 * The "May import" column of docs/architecture.md, one rule per row, in the table's order: a file of the
 * row's folder importing anything else fails `npm test`. Type-only imports count: they tie the layers as
 * much as any other. Tests, benchmarks, tools and the harness may import anything and have no row.
 */
const packages = '^node_modules/';
// Node's own modules, as dependency-cruiser names them.
const core = '^(node:)?[a-z_/]+$';

/** A row: files under `from` may import their own folder and the `allowed` paths, nothing else. */
function row(name, comment, from, allowed, fromNot) {
  // One "forbidden" rule: an import breaks it when the importing file matches `from` and the
  // imported path matches none of `to.pathNot`. `from` itself stands first in that list, which
  // lets a folder's files import one another. `fromNot` takes files out of a row that have a row
  // of their own. A file of server/ledger/ importing server/policy/ fails, as that path matches
  // neither server/ledger/ nor the protocol.
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from, ...(fromNot ? { pathNot: fromNot } : {}) },
    to: { pathNot: [from, ...allowed] },
  };
}

/**
 * Serves both as a row's `from` and as an allowed target, so the folder that may import nothing is
 * the same one that the other rows let in.
 */
const protocol = '^src/protocol/';
/**
 * Matches one file and not its folder: the dot is literal and the end is anchored. A row that
 * allows the contract therefore opens nothing else under src/bridge/, and as a `from` in its own
 * row it leaves the contract no other file to import.
 */
const contract = '^src/bridge/contract[.]ts$';

// Rules add up: an import must pass every rule whose `from` matches the file, so a narrow rule can
// take back what a row allows. The service row admits all of server/, yet server/main.ts importing
// server/store/sqlite/ still fails by store-engine-choice, which exempts only open-store.ts and
// the engines' own folders. In store-engines-apart, `$1` is the engine captured from the importing
// path: for a file in sqlite/, a target in postgres/ fails. A new folder that no `from` pattern
// matches is left unchecked until it gets a row.
module.exports = {
  forbidden: [
    // The client, the build and what both halves share.
    row('kit', 'src/kit/ imports nothing outside src/kit/', '^src/kit/', []),
    row('protocol', 'src/protocol/ imports nothing', protocol, []),
    row('contract', 'the bridge contract imports nothing', contract, []),
    row('bridge-shared', 'src/bridge/shared/ imports the contract alone', '^src/bridge/shared/', [contract]),
    row('bridge-browser', 'the browser bridge imports the contract, src/bridge/shared/ and the protocol', '^src/bridge/browser/', [
      contract, '^src/bridge/shared/', protocol,
    ]),
    row('bridge-capacitor', 'the Capacitor bridge imports the contract, src/bridge/shared/ and the plugins', '^src/bridge/capacitor/', [
      contract, '^src/bridge/shared/', '^node_modules/@capacitor(-community)?/',
    ]),
    row('app', 'the shell imports the contract, the kit\'s types (src/kit/api.ts) and the protocol', '^src/app/', [
      contract, '^src/kit/api[.]ts$', protocol,
    ]),
    row('build', 'build/ imports src/, config/, server/ (it compiles the service), the Capacitor configuration and packages', '^build/', [
      '^src/', '^config/', '^server/', '^capacitor[.]config[.]json$', packages, core,
    ]),
    row('config', 'config/ imports nothing but Node', '^config/', [core]),
    row('service', 'the service\'s process files and app import server/, config/, the protocol and packages', '^server/[^/]+[.]ts$', [
      '^server/', '^config/', protocol, packages, core,
    ], '^server/settings[.]ts$'),

    // The service's layers, top down.
    row('http', 'server/http/ imports the settings, the data folder, config/, the protocol and packages', '^server/http/', [
      '^server/settings[.]ts$', '^server/data-folder/', '^config/', protocol, packages, core,
    ]),
    row('routes', 'server/routes/ imports the HTTP edge, the pages, the policy, the ledger, the store\'s interface, the settings and the protocol', '^server/routes/', [
      '^server/http/', '^server/pages/', '^server/policy/', '^server/ledger/', '^server/store/store[.]ts$', '^server/store/store-unavailable[.]ts$',
      '^server/settings[.]ts$', protocol, packages, core,
    ]),
    row('operator', 'server/operator/ (the console) imports what the routes do, and the console\'s store\'s interface', '^server/operator/', [
      '^server/http/', '^server/pages/', '^server/policy/', '^server/ledger/', '^server/store/store[.]ts$', '^server/store/store-unavailable[.]ts$',
      '^server/store/operator-store[.]ts$', '^server/settings[.]ts$', protocol, packages, core,
    ]),
    row('pages', 'server/pages/ imports the policy, the ledger, the protocol and packages', '^server/pages/', [
      '^server/policy/', '^server/ledger/', protocol, packages, core,
    ], '^server/pages/scripts/'),
    row('page-scripts', 'the page scripts import the protocol, the contract and the kit\'s types, as the shell does', '^server/pages/scripts/', [
      protocol, contract, '^src/kit/api[.]ts$',
    ]),
    row('settings', 'server/settings.ts imports config/, the policy and Node', '^server/settings[.]ts$', ['^config/', '^server/policy/', protocol, core]),
    row('policy', 'server/policy/ imports the ledger, the data folder, the protocol and packages', '^server/policy/', [
      '^server/ledger/', '^server/data-folder/', protocol, packages, core,
    ]),
    row('store', 'server/store/ imports the ledger, the data folder, the protocol and packages', '^server/store/', ['^server/ledger/', '^server/data-folder/', protocol, packages, core]),
    {
      name: 'store-engine-choice',
      comment: 'an engine\'s folder is reached from the engine choice (open-store.ts) alone',
      severity: 'error',
      from: { path: '^server/', pathNot: ['^server/store/open-store[.]ts$', '^server/store/(sqlite|postgres)/'] },
      to: { path: '^server/store/(sqlite|postgres)/' },
    },
    {
      name: 'store-engines-apart',
      comment: 'one engine\'s folder never imports the other\'s',
      severity: 'error',
      from: { path: '^server/store/(sqlite|postgres)/' },
      to: { path: '^server/store/(sqlite|postgres)/', pathNot: '^server/store/$1/' },
    },
    row('ledger', 'server/ledger/ imports the protocol alone', '^server/ledger/', [protocol]),
    row('data-folder', 'server/data-folder/ imports nothing but Node', '^server/data-folder/', [core]),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|www|dist)/' },
  },
};

/**
 * The layer rule of eslint.config.mjs: each case lints a few imports as if written in a module of the app, and
 * checks which of them the rule refuses.
 */
import path from 'node:path'
import { ESLint } from 'eslint'

/**
 * Two levels up from the tests folder is the repository root. It serves as ESLint's working
 * directory and as the base for the made-up file paths.
 */
const repo = path.resolve(__dirname, '../..')
/**
 * One instance serves all the cases, so the configuration need not be loaded anew for each lint.
 */
const eslint = new ESLint({ cwd: repo })

/** The lines of `code`, linted as the file `file` of the app, that break the layer rule. */
async function refusedLines(file: string, code: string): Promise<number[]> {
  // The text is linted under a path that need not exist on disk. The path decides which layer the
  // code counts as, so the same import can pass in one folder and be refused in another.
  const [result] = await eslint.lintText(code, { filePath: path.join(repo, 'app/src', file) })
  // Other rules may also report on these bare, unused imports, so only the layer rule's messages
  // are kept, as line numbers counted from 1.
  return result.messages.filter((m) => m.ruleId === 'boundaries/dependencies').map((m) => m.line)
}

// The first lint loads the configuration, the TypeScript parser and the import resolver: seconds on a loaded machine.
describe('the app’s layers', { timeout: 60_000 }, () => {
  // Each row pairs an import with whether it must be refused. Type-only imports are judged too: a
  // pure helper may take types from `@/api/types` but not from the transport.
  it.each([
    [
      'a pure helper: only other pure helpers and the wire records’ types',
      'lib/probe.ts',
      [
        ["import { redact } from '@/lib/log'", false],
        ["import type { Id } from '@/api/types'", false],
        ["import { tips } from '@/common/messages'", true],
        ["import { getStorage } from '@/platform/storage'", true],
        ["import type { TransportError } from '@/platform/transport'", true],
      ],
    ],
    [
      'the platform: itself and the pure helpers',
      'platform/probe.ts',
      [
        ["import { log } from '@/lib/log'", false],
        ["import { getStorage } from '@/platform/storage'", false],
        ["import { baseURL } from '@/common/base'", true],
        ["import { useLoginStore } from '@/store/login'", true],
        ["import HomeFeed from '@/components/HomeFeed/index.vue'", true],
        ["import type { RequestDescription } from '@/api/types'", false],
        ["import type { myRequest } from '@/common/request'", true],
      ],
    ],
    [
      'common code: the platform below it, not the API, the store or the kept toolbox',
      'common/probe.ts',
      [
        ["import { send } from '@/platform/transport'", false],
        ["import { tips } from '@/common/messages'", false],
        ["import { userInfo } from '@/api/user'", true],
        ["import { useLoginStore } from '@/store'", true],
        ["import { tips as toast } from '@/common/utils'", true],
      ],
    ],
    [
      'the API: the request client, not the store',
      'api/probe.ts',
      [
        ["import { apiRequest } from '@/common/request'", false],
        ["import { setStorage } from '@/platform/storage'", false],
        ["import { useLoginStore } from '@/store/login'", true],
        ["import { outHandler } from '@/services/loginEnd'", true],
      ],
    ],
    [
      'the store: the API, not the flows',
      'store/probe.ts',
      [
        ["import { userInfo } from '@/api/user'", false],
        ["import { logingMethod } from '@/services/loginSteps'", true],
        ["import { followAndCancel } from '@/common/commonFollow'", true],
      ],
    ],
    [
      'a flow: the store, the API and the kept modules, not the screens',
      'services/probe.ts',
      [
        ["import { useLoginStore } from '@/store'", false],
        ["import { followAndCancel } from '@/common/commonFollow'", false],
        ["import { usePagedList } from '@/composables/pagedList'", true],
      ],
    ],
    [
      'a page: everything below it',
      'pages/probe/index.ts',
      [
        ["import { tips } from '@/common/utils'", false],
        ["import { handleCache } from '@/services/imageCache'", false],
        ["import HomeFeed from '@/components/HomeFeed/index.vue'", false],
      ],
    ],
  ])('%s', async (_label, file, imports) => {
    // One import goes on each line, so a reported line number points straight back to its row in
    // the table.
    const code = (imports as [string, boolean][]).map(([line]) => line).join('\n') + '\n'
    // Turns the flags into expected line numbers. For the platform case, false, false, true, true,
    // true, false, true gives [3, 4, 5, 7].
    const refused = (imports as [string, boolean][]).flatMap(([, no], i) => (no ? [i + 1] : []))
    expect(await refusedLines(file, code)).toEqual(refused)
  })

  it('lets the modules kept at their paths call the layers above common, and nothing below services import them', async () => {
    const flow = "import { cancelFollow } from '@/api/collection'\nimport { useLoginStore } from '@/store'\n"
    // The same text passes under the kept module's path and is refused under an ordinary common
    // module's path, so the exception belongs to the path and not to the folder.
    expect(await refusedLines('common/commonFollow.ts', flow)).toEqual([])
    expect(await refusedLines('common/messages.ts', flow)).toEqual([1, 2])
    // Another exception by path: `platform/probe.ts` above is refused this same module,
    // `@/common/base`.
    expect(await refusedLines('platform/phoneServicesApp.ts', "import { aliSdkIos } from '@/common/base'\n")).toEqual(
      [],
    )
    // The kept modules' freedom to call upward does not let lower layers call them: the API may
    // use the request client from common, but not this module.
    expect(await refusedLines('api/user.ts', "import { getRegistrationID } from '@/common/jyJpushMethods'\n")).toEqual([
      1,
    ])
    // The platform's start branches: only their branch points import them.
    const branch = "import { showFirstScreen } from '@/platform/firstScreenLayer'\n"
    // Both files are in the platform layer, which may otherwise import itself, so the differing
    // results come from a rule about this one module.
    expect(await refusedLines('platform/firstScreen.ts', branch)).toEqual([])
    expect(await refusedLines('platform/webAccess.ts', branch)).toEqual([1])
  })
})

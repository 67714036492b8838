/**
 * Vant per component: each screen's chunk carries the components it draws, with their stylesheets, so
 * that the entry holds only what the first screen needs. The build and the tests resolve them alike.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'

import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import type { Plugin } from 'vite'

const here = fileURLToPath(new URL('.', import.meta.url))

/**
 * Vant's icon font comes inline in its stylesheet, followed by two fallbacks on a foreign server that
 * the content policy blocks (an error in the console on every page). The inline font is taken out into
 * a file of the build (hashed, from our own origin, fetched only once an icon is drawn) and the foreign
 * fallbacks are dropped, which also keeps 34 kB of base64 out of the stylesheet.
 */
function vantIconFont(): Plugin {
  const iconCss = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
  const fontFile = join(here, '..', 'node_modules', '.cache', 'qelmo', 'vant-icon.woff2')
  return {
    name: 'qelmo:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!iconCss.test(id.split('?')[0]!)) return
      const face =
        /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/
      const found = face.exec(code)
      if (!found) this.error('the icon font of Vant is no longer where this plugin looks for it')
      mkdirSync(dirname(fontFile), { recursive: true })
      writeFileSync(fontFile, Buffer.from(found[1]!, 'base64'))
      return { code: code.replace(face, `src:url("${fontFile}") format("woff2")`), map: null }
    },
  }
}

export function vantOnDemand(): Plugin[] {
  return [vantIconFont(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] }) as Plugin]
}

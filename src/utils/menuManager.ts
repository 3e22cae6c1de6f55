import { logError } from '@/platform'
import { ApiClient } from './api'

// Loads the side-panel menu and keeps the last loaded items for the whole
// application; one instance, `MenuManager`, shared by both chat screens.

const SOURCE = 'utils/menuManager'

/** One side-panel menu entry as the service lists it. */
export interface MenuItem {
  id: number
  name: string
  /** name of an icon of the app's icon set */
  uni_icon: string
  /** an in-app page path, or a web address when `is_out` is 1 */
  path: string
  is_out: number
  show_popup?: string
  children?: MenuItem[]
  [extra: string]: unknown
}

export interface MenuData {
  items?: MenuItem[]
  [extra: string]: unknown
}

export interface MenuResult {
  success: boolean
  data: MenuData | null
  message: string
}

export function createMenuManager() {
  let cache: MenuItem[] | null = null
  let loading = false

  async function getMenuInfo(params: Record<string, unknown> = {}): Promise<MenuResult> {
    loading = true
    try {
      const res = await ApiClient.post<MenuData>('/api/menu/lists', params)
      if (res && res.code === 200) {
        cache = Array.isArray(res.data?.items) ? res.data.items : []
        return { success: true, data: res.data ?? null, message: '获取菜单成功' }
      }
      return { success: false, data: null, message: (res && typeof res.message === 'string' && res.message) || '获取菜单失败' }
    } catch (error) {
      logError(SOURCE, '获取菜单信息失败:', error)
      return { success: false, data: null, message: '网络错误，请稍后重试' }
    } finally {
      loading = false
    }
  }

  /** The first item with `id` in a depth-first, pre-order walk of the cache. */
  function getMenuById(id: number): MenuItem | null {
    const walk = (items: MenuItem[]): MenuItem | null => {
      for (const item of items) {
        if (item.id === id) return item
        const found = Array.isArray(item.children) ? walk(item.children) : null
        if (found) return found
      }
      return null
    }
    return cache ? walk(cache) : null
  }

  /** The cached items the predicate keeps, children filtered alike; the cache itself stays as it is. */
  function filterMenu(predicate: (item: MenuItem) => boolean): MenuItem[] {
    const filter = (items: MenuItem[]): MenuItem[] =>
      items
        .filter((item) => predicate(item))
        .map((item) => (Array.isArray(item.children) ? { ...item, children: filter(item.children) } : { ...item }))
    return cache ? filter(cache) : []
  }

  return {
    getMenuInfo,
    getCachedMenuData: (): MenuItem[] | null => cache,
    clearMenuCache: (): void => {
      cache = null
    },
    isLoading: (): boolean => loading,
    getMenuById,
    filterMenu,
  }
}

export type MenuManagerInstance = ReturnType<typeof createMenuManager>

export const MenuManager: MenuManagerInstance = createMenuManager()

// The keys the app keeps in the platform's key-value store.

export const storeKeys = {
  token: 'user_token',
  user: 'user_info',
  permission: 'user_permission',
  address: 'user_address',
  traffic: 'traffic',
  search: 'search',
} as const

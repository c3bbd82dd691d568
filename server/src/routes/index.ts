/*
 * Registers the resource plugins one after another on the app it is given, without a path prefix,
 * because plugins such as goods and keep spell out their URLs from /api themselves.
 */
import type { Api } from '../http/api'
import addressRoutes from './address'
import bannerRoutes from './banner'
import callLogRoutes from './callLogs'
import categoryRoutes from './category'
import chatRoutes from './chat'
import codeRoutes from './code'
import configRoutes from './config'
import desiredRoutes from './desired'
import fileRoutes from './file'
import goodsRoutes from './goods'
import keepRoutes from './keep'
import orderRoutes from './order'
import shopRoutes from './shop'
import shoppingCarRoutes from './shoppingCar'
import userRoutes from './user'
import versionRoutes from './version'
import withdrawRoutes from './withdraw'

/** Every API resource, each its own plugin, mounted under /public/index.php. */
export default async function apiRoutes(app: Api) {
  // Awaited in turn, so a plugin that throws while loading rejects here and the ones below it are
  // not registered.
  await app.register(versionRoutes)
  await app.register(bannerRoutes)
  await app.register(categoryRoutes)
  // Reads db, clock and the user preHandlers from app while registering, so they must be in place
  // before this call.
  await app.register(goodsRoutes)
  await app.register(shopRoutes)
  // Reaches goods and shops through their repositories, not the plugins above, so it does not
  // depend on their order.
  await app.register(keepRoutes)
  await app.register(shoppingCarRoutes)
  await app.register(orderRoutes)
  await app.register(addressRoutes)
  await app.register(desiredRoutes)
  await app.register(callLogRoutes)
  await app.register(configRoutes)
  await app.register(fileRoutes)
  await app.register(codeRoutes)
  await app.register(userRoutes)
  await app.register(withdrawRoutes)
  await app.register(chatRoutes)
}

import type { FastifyBaseLogger } from 'fastify'
import type { AlipaySettings } from '../config'
import type { Db } from '../db'
import { transaction } from '../db/transaction'
import { findLateRefund, listDueLateRefunds, markLateRefunded, postponeLateRefund, type LateRefundRow } from '../repositories/payments'
import { refundThroughAlipay } from './payments'
import type { Clock } from './time'

/** How often the server looks for late payments whose refund is due again. */
export const LATE_REFUND_CHECK_MS = 60_000

/** How long a refund that did not go through waits before its next try: a minute, doubling, at most an hour. */
export function lateRefundDelaySeconds(attempts: number): number {
  return Math.min(60 * 2 ** Math.min(attempts, 6), 3600)
}

/** The refund's number at Alipay: the same at every try, so Alipay refunds it once however often it is asked. */
export const lateRefundRequestNo = (id: number) => `L${id}`

/** How many refunds one round sends at most; the rest wait for the next round. */
const ROUND_SIZE = 50

/**
 * Sends late payments back (see takeAlipayPayment in payments.ts). A new
 * one is sent as soon as it is kept; one that did not go through stays in
 * the late_payments table and is tried again on a timer until Alipay
 * confirms it, and at every start of the server, which reads the table
 * afresh. A refund is never sent twice at once by this process; sent twice
 * across processes, Alipay still refunds it once (its number is fixed).
 */
export class LateRefunds {
  #timer: NodeJS.Timeout | undefined
  #round: Promise<void> | undefined
  readonly #sending = new Set<number>()

  constructor(
    private readonly parts: { db: Db; clock: Clock; alipay: AlipaySettings; log: FastifyBaseLogger },
  ) {}

  /** Sends the refunds that are due now, then every LATE_REFUND_CHECK_MS the ones that have come due. */
  start(): void {
    void this.sendDue()
    this.#timer = setInterval(() => void this.sendDue(), LATE_REFUND_CHECK_MS)
    this.#timer.unref()
  }

  /** Stops the timer, and waits for the round under way. */
  async stop(): Promise<void> {
    clearInterval(this.#timer)
    this.#timer = undefined
    await this.#round
  }

  /** Sends every refund that is due; a call while a round runs waits for that round. */
  sendDue(): Promise<void> {
    this.#round ??= this.#sendRound().finally(() => {
      this.#round = undefined
    })
    return this.#round
  }

  /** Waits for the round under way, if any (the one at start, say), without starting another. */
  async settled(): Promise<void> {
    await this.#round
  }

  /** Sends one late payment back now, whenever its next try was due. */
  async send(id: number): Promise<void> {
    const refund = await findLateRefund(this.parts.db, id)
    if (refund) await this.#attempt(refund)
  }

  async #sendRound(): Promise<void> {
    try {
      const due = await listDueLateRefunds(this.parts.db, this.parts.clock.nowSeconds(), ROUND_SIZE)
      for (const refund of due) await this.#attempt(refund)
    } catch (error) {
      this.parts.log.error({ err: error }, 'could not send the late payments back')
    }
  }

  async #attempt(refund: LateRefundRow): Promise<void> {
    if (this.#sending.has(refund.id)) return
    this.#sending.add(refund.id)
    const { db, clock, alipay, log } = this.parts
    try {
      await refundThroughAlipay(alipay, {
        orderNumber: refund.order_number,
        amountFen: refund.amount_fen,
        requestNo: lateRefundRequestNo(refund.id),
        reason: '订单已取消，退回付款',
        now: clock.nowSeconds(),
      })
      await transaction(db, (trx) => markLateRefunded(trx, refund.id, clock.nowSeconds()))
      log.info({ order: refund.order_number, latePayment: refund.id }, 'a late payment was sent back')
    } catch (error) {
      const next = clock.nowSeconds() + lateRefundDelaySeconds(refund.attempts)
      log.warn({ order: refund.order_number, latePayment: refund.id, err: error }, 'Alipay did not refund a late payment; it is tried again')
      await postponeLateRefund(db, refund.id, next).catch((failed: unknown) => log.error({ err: failed }, 'could not put off a late refund'))
    } finally {
      this.#sending.delete(refund.id)
    }
  }
}

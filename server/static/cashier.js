/*
 * The sandbox cashier's script. The app opens this page in a frame over itself and waits for one
 * window message, {type: 'harlune-payment', result: 'success' | 'fail'}: "确认付款" posts the
 * payment to the server and reports success once the server has marked the order paid; "取消"
 * reports fail. Opened on its own (not in a frame), the page goes to the payment outcome page after
 * success, and back after anything else.
 */
/* global window, document */
/* eslint-disable no-restricted-globals -- this file runs in the cashier page, in the browser */
;(function () {
  'use strict'

  var page = document.querySelector('[data-cashier]')
  if (!page) return
  var note = document.getElementById('cashier-note')
  var payButton = document.getElementById('cashier-pay')
  var buttons = Array.prototype.slice.call(document.querySelectorAll('button'))
  var reported = false

  function report(result) {
    if (reported) return
    reported = true
    if (window.parent !== window) {
      // The cashier and the app share one origin (the frame admits no other ancestor).
      window.parent.postMessage({ type: 'harlune-payment', result: result }, window.location.origin)
    } else if (result === 'success' && page.dataset.done) {
      window.location.replace(page.dataset.done)
    } else {
      window.history.back()
    }
  }

  function setBusy(busy) {
    buttons.forEach(function (button) {
      button.disabled = busy
    })
  }

  function pay() {
    setBusy(true)
    note.textContent = '正在付款…'
    var form = new URLSearchParams({ order: page.dataset.order, token: page.dataset.token, amount: page.dataset.amount })
    fetch(page.dataset.confirm, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    })
      .then(function (response) {
        return response.json()
      })
      .then(function (reply) {
        if (reply && reply.status === 200) {
          note.textContent = '支付成功'
          report('success')
          return
        }
        note.textContent = (reply && reply.message) || '支付失败，请稍后再试'
        setBusy(false)
        // Refused for good (the order was cancelled meanwhile, the link has expired): nothing left to pay here.
        if (reply && (reply.status === 403 || reply.status === 409)) payButton.hidden = true
      })
      .catch(function () {
        note.textContent = '网络不给力，请稍后再试'
        setBusy(false)
      })
  }

  buttons.forEach(function (button) {
    if (button === payButton) button.addEventListener('click', pay)
    else if (button.dataset.report) {
      button.addEventListener('click', function () {
        report(button.dataset.report)
      })
    }
  })
})()

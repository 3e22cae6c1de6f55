/*
 * The hosted CAPTCHA page. It runs the slider CAPTCHA and reports the outcome
 * to the application that shows it: to the embedding frame (addressed to the
 * application's web origin, never to any origin) and to the application's web
 * view bridge when the page runs inside one.
 *
 * The application's web origin is the build's setting (settings.js beside
 * this page). Started by the query (?type=geetest&gt=...&challenge=...&success=...&phone=...),
 * by an "initGeetest" message from the application's web origin, or by the
 * global function initGeetestCaptcha(config).
 */
;(function () {
  'use strict'

  // The application's web origin comes from the build's settings, written
  // next to this page (settings.js), so the page may live on a host of its
  // own. It is deliberately never read from the query: whoever builds the
  // address must not choose who receives the result. Without a configured
  // origin the application is served with this page, from this origin.
  var WEB_ORIGIN = configuredOrigin(window.TAVRIN_CAPTCHA_SETTINGS) || window.location.origin

  function configuredOrigin(settings) {
    var value = settings && typeof settings.webOrigin === 'string' ? settings.webOrigin : ''
    if (!value) return ''
    try {
      var url = new URL(value)
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : ''
    } catch (e) {
      return ''
    }
  }

  var loading = document.getElementById('loading')
  var container = document.getElementById('geetest-captcha')
  var button = document.getElementById('verify-btn')
  var closeButton = document.getElementById('close-btn')

  var started = false
  var starting = false
  var ready = false
  var config = null

  function bridge() {
    var b = window.tavrinWebviewBridge
    return b && typeof b.postMessage === 'function' ? b : null
  }

  function post(message, toBridge) {
    if (window.parent && window.parent !== window) {
      try {
        window.parent.postMessage(message, WEB_ORIGIN)
      } catch (e) {
        // a parent of another origin simply does not receive it
      }
    }
    var b = toBridge ? bridge() : null
    if (b) b.postMessage(message)
  }

  function showLoading(text, withRetry) {
    loading.hidden = false
    loading.textContent = ''
    var span = document.createElement('span')
    span.className = 'loading__text'
    span.textContent = text
    loading.appendChild(span)
    if (withRetry) {
      var retry = document.createElement('button')
      retry.type = 'button'
      retry.className = 'loading__retry'
      retry.textContent = '重试'
      retry.addEventListener('click', function () {
        window.location.reload()
      })
      loading.appendChild(retry)
    }
  }

  /** state: 'normal' | 'success' | 'error' */
  function setButton(text, state, disabled) {
    button.textContent = text
    button.disabled = !!disabled
    button.className = 'verify-btn' + (state && state !== 'normal' ? ' verify-btn--' + state : '')
    button.dataset.state = state || 'normal'
  }

  function has(obj, name) {
    return obj && typeof obj[name] === 'function'
  }

  function text(value) {
    return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
  }

  function normalise(raw) {
    if (!raw || typeof raw !== 'object') return null
    return {
      gt: text(raw.gt),
      challenge: text(raw.challenge),
      success: raw.success === true || raw.success === 'true',
      phone: text(raw.phone),
    }
  }

  function readQuery() {
    var q = new URLSearchParams(window.location.search)
    return { gt: q.get('gt') || '', challenge: q.get('challenge') || '', success: q.get('success') === 'true', phone: q.get('phone') || '' }
  }

  function onCaptcha(captcha) {
    starting = false
    if (!captcha) {
      showLoading('验证加载失败，请刷新重试')
      return
    }
    started = true
    ready = false
    window.captchaObj = captcha
    loading.hidden = true
    container.hidden = false
    button.hidden = false
    setButton('开始验证', 'normal', true)

    if (has(captcha, 'onReady')) {
      captcha.onReady(function () {
        ready = true
        setButton('开始验证', 'normal', false)
      })
    } else {
      ready = true
      setButton('开始验证', 'normal', false)
    }
    if (has(captcha, 'onSuccess')) {
      captcha.onSuccess(function () {
        var result = has(captcha, 'getValidate') ? captcha.getValidate() : null
        if (!result) return
        setButton('验证成功', 'success', false)
        post({ type: 'geetestSuccess', result: result, phone: config ? config.phone : '', timestamp: Date.now() }, true)
      })
    }
    if (has(captcha, 'onError')) {
      captcha.onError(function (error) {
        setButton('重新验证', 'error', false)
        post({ type: 'geetestError', message: '验证失败，请重试', error: error === undefined ? null : error, timestamp: Date.now() }, true)
      })
    }
    if (has(captcha, 'onClose')) {
      captcha.onClose(function () {
        setButton('开始验证', 'normal', false)
        postClose()
      })
    }
    if (has(captcha, 'onReset')) {
      captcha.onReset(function () {
        setButton('开始验证', 'normal', false)
      })
    }
    try {
      captcha.appendTo(container)
    } catch (e) {
      destroy()
      showLoading('验证加载失败，请刷新重试')
    }
  }

  function postClose() {
    post({ type: 'geetestClose', message: '用户关闭验证', timestamp: Date.now() }, false)
  }

  function start(raw) {
    if (started || starting) return
    var next = normalise(raw)
    if (!next || !next.gt || !next.challenge) {
      showLoading('参数错误，请重试')
      return
    }
    if (!window.CaptchaSdk || typeof window.CaptchaSdk.init !== 'function') {
      showLoading('验证服务初始化失败，请检查网络连接', true)
      return
    }
    config = next
    starting = true
    showLoading('正在加载验证...')
    window.CaptchaSdk.init(
      {
        gt: next.gt,
        challenge: next.challenge,
        // the number the result may send a code to
        phone: next.phone,
        // always online: the stand-in has no offline mode, whatever `success` says
        offline: false,
        new_captcha: true,
        product: 'popup',
        width: '100%',
        lang: 'zh-cn',
        https: true,
        timeout: 60000,
      },
      onCaptcha,
      function () {
        starting = false
        showLoading('验证服务初始化失败，请检查网络连接', true)
      },
    )
  }

  function reset() {
    var captcha = window.captchaObj
    if (has(captcha, 'reset')) captcha.reset()
    setButton('开始验证', 'normal', !ready)
  }

  function destroy() {
    var captcha = window.captchaObj
    if (has(captcha, 'destroy')) captcha.destroy()
    started = false
    starting = false
    ready = false
    window.captchaObj = null
    container.textContent = ''
    container.hidden = true
    loading.hidden = false
    button.hidden = true
  }

  button.addEventListener('click', function () {
    var captcha = window.captchaObj
    // a passed CAPTCHA has been reported already; a second tap sends nothing
    if (!captcha || !ready || button.dataset.state === 'success') return
    setButton('验证中...', 'normal', true)
    if (has(captcha, 'verify')) captcha.verify()
    else setButton('开始验证', 'normal', false)
  })

  closeButton.addEventListener('click', postClose)

  // Escape leaves the page as its close button does. While the slider panel
  // is open (seen here, in the capture phase, before the panel closes itself)
  // the panel handles Escape and reports the close on its own.
  document.addEventListener(
    'keydown',
    function (event) {
      if (event.key !== 'Escape' || document.querySelector('.tc-layer')) return
      postClose()
    },
    true,
  )

  window.addEventListener('message', function (event) {
    if (event.origin !== WEB_ORIGIN) return
    var data = event.data
    if (data && typeof data === 'object' && data.type === 'initGeetest') start(data.config)
  })

  window.initGeetestCaptcha = start
  window.resetGeetestCaptcha = reset
  window.destroyGeetestCaptcha = destroy

  function boot() {
    var query = readQuery()
    if (query.gt && query.challenge) start(query)
    else showLoading('参数错误，请重试')
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot)
  else boot()
})()

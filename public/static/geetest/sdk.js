/*
 * Tavrin slider CAPTCHA.
 *
 *   CaptchaSdk.init(config, onCaptcha, onFailure)
 *
 * `config` carries `gt` (the CAPTCHA id) and `challenge` (from the service's
 * GET /wapApi/getGeetest); `timeout` (ms) bounds each request. The SDK first
 * asks the service whether the challenge can be solved; when the service
 * cannot be reached `onFailure(error)` runs, when the configuration is unusable
 * `onCaptcha(null)` runs, otherwise `onCaptcha(captcha)` with the object:
 *
 *   appendTo(elementOrSelector)  shows the inline status box
 *   onReady/onSuccess/onError/onClose/onReset(callback)
 *   verify()       opens the slider panel
 *   getValidate()  { geetest_challenge, geetest_validate, geetest_seccode } or null
 *   reset()        forgets the result and puts the slider back
 *   destroy()      removes everything the SDK added to the page
 *
 * The user drags the handle to the end of the track (or moves it there with the
 * arrow keys, End or Enter); the SDK sends the release
 * point and the path to POST /wapApi/geetest/validate, and the service answers
 * the result when it accepts the drag. A drag that stops short is refused here
 * and the slider springs back, without asking the service.
 */
;(function () {
  'use strict'

  // requests go to the service that serves this script
  var script = document.currentScript
  // Must be worked out while the script is first evaluated: `document.currentScript` is null
  // later, inside callbacks. The page's own address is the fallback when there is no script
  // element with a `src`.
  var SERVICE = new URL(script && script.src ? script.src : location.href).origin
  // Share of the handle's travel a drag must reach to be sent. In a 340 px panel the track is 308
  // px and the handle 44 px, so 0.9 of the 264 px travel is about 238 px.
  var MIN_RATIO = 0.9
  // Upper bound of a trace's length. Moves stop being recorded at 399 entries, which leaves room
  // for the release point that a drag adds as the last one.
  var MAX_POINTS = 400
  // keyboard: an arrow key moves the handle a tenth of the track; End or
  // Enter sends it to the end. The handle travels there at this speed (a
  // whole track in 400 ms), so a keyboard completion leaves a path of small
  // timed steps, as a drag does, and the service judges it by the same rules.
  var KEY_STEP = 0.1
  // Fraction of the track per millisecond: a 16 ms frame covers 0.04, so one arrow step of 0.1
  // takes about three frames.
  var KEY_SPEED = 1 / 400
  var STYLE_ID = 'tavrin-captcha-style'

  // Some values here are tied to the code: the 0.3 s spring transition must end before
  // springBack's 320 ms timer removes its class, and `touch-action:none` keeps a touch drag from
  // turning into scrolling, which would cancel the pointer. The hosting page also looks for
  // `.tc-layer` to tell whether the panel is open.
  var CSS = [
    '.tc-box{box-sizing:border-box;width:100%;min-height:44px;display:flex;align-items:center;gap:8px;padding:10px 12px;border:1px solid #dcdfe6;border-radius:6px;background:#f7f9fc;color:#606266;font-size:14px}',
    '.tc-box__dot{width:10px;height:10px;border-radius:50%;background:#409eff;flex:none}',
    '.tc-box--passed .tc-box__dot{background:#07c160}',
    '.tc-layer{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif}',
    '.tc-panel{box-sizing:border-box;width:min(340px,92vw);background:#fff;border-radius:10px;padding:16px 16px 20px;box-shadow:0 8px 30px rgba(0,0,0,.2);outline:none}',
    '.tc-head{display:flex;align-items:center;justify-content:space-between;margin-bottom:6px}',
    '.tc-title{margin:0;font-size:16px;font-weight:600;color:#303133}',
    '.tc-close{width:32px;height:32px;border:0;background:transparent;font-size:22px;line-height:32px;color:#606266;cursor:pointer;border-radius:50%}',
    '.tc-close:focus-visible{outline:2px solid #1769d1}',
    '.tc-text{margin:0 0 14px;font-size:13px;color:#606266}',
    '.tc-track{position:relative;height:44px;border-radius:22px;background:#eef1f6;user-select:none;-webkit-user-select:none;touch-action:none;overflow:hidden}',
    '.tc-fill{position:absolute;left:0;top:0;bottom:0;width:0;background:#d9ecff;border-radius:22px}',
    '.tc-label{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;font-size:13px;color:#606266;pointer-events:none}',
    '.tc-handle{position:absolute;left:0;top:0;width:44px;height:44px;border-radius:50%;background:#1769d1;color:#fff;display:flex;align-items:center;justify-content:center;font-size:18px;cursor:grab;touch-action:none;box-shadow:0 2px 6px rgba(23,105,209,.45)}',
    '.tc-handle:active{cursor:grabbing}',
    '.tc-handle:focus-visible{outline:3px solid #1a4fd6;outline-offset:2px}',
    '.tc-hint{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0}',
    '.tc-track--spring .tc-handle,.tc-track--spring .tc-fill{transition:transform .3s ease,width .3s ease}',
    '.tc-track--passed .tc-handle{background:#0a7d42;box-shadow:none}',
    '.tc-track--passed .tc-fill{background:#c8f0d8}',
    '.tc-status{min-height:18px;margin:10px 0 0;font-size:13px;color:#606266}',
    '.tc-status--error{color:#c0392b}',
    '.tc-status--ok{color:#0a7d42}',
  ].join('\n')

  // The id check makes repeated calls harmless. Both appendTo and openPanel call this, because
  // verify can open the panel with no status box on the page.
  function injectStyle() {
    if (document.getElementById(STYLE_ID)) return
    var style = document.createElement('style')
    style.id = STYLE_ID
    style.textContent = CSS
    document.head.appendChild(style)
  }

  function el(tag, className, text) {
    var node = document.createElement(tag)
    if (className) node.className = className
    if (text) node.textContent = text
    return node
  }

  /** fetch with a time-out; resolves with the parsed ApiResponse, rejects on transport or HTTP failure */
  function requestJson(path, options, timeout) {
    // Without AbortController the request still goes out, only with no time limit.
    var controller = typeof AbortController === 'function' ? new AbortController() : null
    var timer = controller ? setTimeout(function () { controller.abort() }, timeout) : null
    var init = Object.assign({ credentials: 'omit' }, options, controller ? { signal: controller.signal } : {})
    return fetch(SERVICE + path, init)
      .then(function (res) {
        // fetch resolves for a 404 or 500 as well; throwing here sends those down the same
        // rejection path as a lost connection.
        if (!res.ok) throw new Error('HTTP ' + res.status)
        return res.json()
      })
      .finally(function () {
        // Runs after the body has been parsed, so the time limit covers a slow body too and not
        // just the headers.
        if (timer) clearTimeout(timer)
      })
  }

  function later(fn) {
    setTimeout(fn, 0)
  }

  // Holds one CAPTCHA's state in a closure shared by the returned object and its panel. `open` is
  // the service's answer to the first check; when it is false, verify reports an error and shows
  // no slider. `result` is filled by an accepted submission and emptied by reset and destroy, and
  // `layer` is non-null just while a panel is on the page.
  function createCaptcha(config, open) {
    var handlers = { ready: [], success: [], error: [], close: [], reset: [] }
    var fired = { ready: false }
    var result = null
    var destroyed = false
    var box = null
    var layer = null
    var timeout = Number(config.timeout) > 0 ? Number(config.timeout) : 60000

    function emit(name, value) {
      if (destroyed) return
      if (name === 'ready') fired.ready = true
      // Iterates over a copy, so a handler registered by another handler does not run in the same
      // round.
      handlers[name].slice().forEach(function (fn) {
        try {
          fn(value)
        } catch (err) {
          // Rethrown from a timer, a handler's error reaches the page's global error reporting
          // while the remaining handlers still run.
          setTimeout(function () { throw err })
        }
      })
    }

    // Makes the registration method for one event. `captcha` is assigned further down, which works
    // because it is read when the method is called and not when it is made.
    function on(name) {
      return function (fn) {
        if (typeof fn !== 'function' || destroyed) return captcha
        handlers[name].push(fn)
        // a ready callback registered after the fact still runs
        if (name === 'ready' && fired.ready) later(function () { if (!destroyed) fn() })
        return captcha
      }
    }

    function renderBox(passed) {
      if (!box) return
      box.className = 'tc-box' + (passed ? ' tc-box--passed' : '')
      // Relies on the text span being the box's last child, so appendTo must add the dot before
      // it.
      box.lastChild.textContent = passed ? '验证通过' : '请点击按钮开始安全验证'
    }

    function closePanel() {
      if (!layer) return
      // Teardown comes first: it cancels the pending timers and the animation frame, so a delayed
      // success or error cannot be emitted for a panel that is already gone.
      layer.teardown()
      layer.remove()
      layer = null
    }

    // Builds the dialog and gives it its own drag, key run, busy flag and timers, so each opening
    // starts with the slider at zero. Either input path ends in submit, whose outcome closes the
    // panel and then emits success or error; the user closing it emits close instead.
    function openPanel() {
      injectStyle()
      layer = el('div', 'tc-layer')
      var panel = el('div', 'tc-panel')
      panel.setAttribute('role', 'dialog')
      panel.setAttribute('aria-modal', 'true')
      panel.setAttribute('aria-labelledby', 'captcha-panel-title')
      panel.tabIndex = -1
      var head = el('div', 'tc-head')
      var title = el('h2', 'tc-title', '安全验证')
      title.id = 'captcha-panel-title'
      var close = el('button', 'tc-close', '×')
      close.type = 'button'
      close.id = 'captcha-close'
      close.setAttribute('aria-label', '关闭')
      head.appendChild(title)
      head.appendChild(close)
      var text = el('p', 'tc-text', '请按住滑块，拖动到最右侧')
      var track = el('div', 'tc-track')
      track.id = 'captcha-slider-track'
      var fill = el('div', 'tc-fill')
      var label = el('div', 'tc-label', '向右拖动滑块完成验证')
      var handle = el('div', 'tc-handle', '›')
      handle.id = 'captcha-slider-handle'
      handle.tabIndex = 0
      handle.setAttribute('role', 'slider')
      handle.setAttribute('aria-label', '拖动滑块完成验证')
      handle.setAttribute('aria-orientation', 'horizontal')
      handle.setAttribute('aria-valuemin', '0')
      handle.setAttribute('aria-valuemax', '100')
      handle.setAttribute('aria-valuenow', '0')
      var hint = el('span', 'tc-hint', '也可按右方向键逐步移动，或按 End 键、回车键移到最右侧')
      hint.id = 'captcha-slider-hint'
      handle.setAttribute('aria-describedby', 'captcha-slider-hint')
      track.appendChild(hint)
      track.appendChild(fill)
      track.appendChild(label)
      track.appendChild(handle)
      var status = el('p', 'tc-status')
      status.setAttribute('role', 'status')
      panel.appendChild(head)
      panel.appendChild(text)
      panel.appendChild(track)
      panel.appendChild(status)
      layer.appendChild(panel)
      document.body.appendChild(layer)
      // Works only once the layer is in the document. With focus inside the panel, arrow keys move
      // the handle at once and Escape bubbles up to the layer's listener.
      handle.focus()

      var drag = null
      var keys = null
      var busy = false
      var timers = []

      function room() {
        // The distance the handle can travel, measured on each use so a resized window is taken
        // into account. The minimum of 1 avoids a division by zero when the track has no width.
        return Math.max(1, track.clientWidth - handle.offsetWidth)
      }
      function place(ratio) {
        // With 264 px of travel, ratio 0.5 shifts the handle by 132 px and makes the fill 154 px
        // wide, so the fill ends under the middle of the 44 px handle.
        var px = ratio * room()
        handle.style.transform = 'translateX(' + px + 'px)'
        fill.style.width = px + handle.offsetWidth / 2 + 'px'
        handle.setAttribute('aria-valuenow', String(Math.round(ratio * 100)))
      }
      function say(message, kind) {
        status.textContent = message || ''
        status.className = 'tc-status' + (kind ? ' tc-status--' + kind : '')
      }
      function springBack() {
        track.classList.add('tc-track--spring')
        place(0)
        // The transition class must go once the handle is back, or the next move would trail
        // behind the pointer.
        timers.push(setTimeout(function () { track.classList.remove('tc-track--spring') }, 320))
      }
      function round(n, digits) {
        // round(0.87654, 4) gives 0.8765. It also removes binary noise such as 0.1 + 0.2, so a
        // ratio can later be compared with its target exactly.
        var f = Math.pow(10, digits)
        return Math.round(n * f) / f
      }

      function onDown(event) {
        // Refuses a press while a submission is pending, another pointer is dragging, a key run
        // exists, or the button is not the primary one. A key run counts even while it rests
        // part-way.
        if (busy || drag || keys || (event.button !== undefined && event.button > 0)) return
        event.preventDefault()
        try {
          handle.setPointerCapture(event.pointerId)
        } catch (e) {
          // capture is a convenience; moves still arrive on the handle
        }
        say('')
        track.classList.remove('tc-track--spring')
        // `x` is where the pointer took hold, so travel counts from the grip and not from the
        // handle's edge. Each trace entry is a pair of ratio and milliseconds since the press.
        drag = { id: event.pointerId, x: event.clientX, t: performance.now(), ratio: 0, trace: [[0, 0]] }
      }
      function onMove(event) {
        if (!drag || event.pointerId !== drag.id) return
        event.preventDefault()
        // Pressed at 100 and now at 232 with 264 px of travel, the ratio is 0.5. Movement beyond
        // either end is clamped to 0 or 1.
        var ratio = Math.min(1, Math.max(0, (event.clientX - drag.x) / room()))
        drag.ratio = ratio
        place(ratio)
        if (drag.trace.length < MAX_POINTS - 1) drag.trace.push([round(ratio, 4), Math.round(performance.now() - drag.t)])
      }
      function onUp(event) {
        if (!drag || event.pointerId !== drag.id) return
        var done = drag
        // Cleared before anything else because a release is normally followed by
        // `lostpointercapture`, which calls this function again; the second call then finds no
        // drag and cannot submit twice.
        drag = null
        done.trace.push([round(done.ratio, 4), Math.round(performance.now() - done.t)])
        // A cancelled pointer counts as a refusal however far the handle had come.
        if (event.type === 'pointercancel' || done.ratio < MIN_RATIO) {
          say('请将滑块拖动到最右侧', 'error')
          springBack()
          return
        }
        submit(done)
      }

      /** Keys move the handle towards a target; it travels there frame by frame. */
      function onKeyDown(event) {
        var key = event.key
        var target
        // Steps add to the previous target, not to the handle's current place, so three quick
        // arrow presses aim at 0.3 even if the handle has barely moved.
        var from = keys ? keys.target : 0
        if (key === 'ArrowRight' || key === 'ArrowUp') target = from + KEY_STEP
        else if (key === 'ArrowLeft' || key === 'ArrowDown') target = from - KEY_STEP
        else if (key === 'End' || key === 'Enter') target = 1
        else if (key === 'Home') target = 0
        else return
        // Comes before the busy check, so that arrows, Home and End do not scroll the page even
        // when the key is otherwise ignored.
        event.preventDefault()
        if (busy || drag) return
        target = Math.min(1, Math.max(0, round(target, 4)))
        if (!keys) {
          // With no run under way the handle is at zero, so a key that aims there has nothing to
          // start.
          if (target === 0) return
          say('')
          track.classList.remove('tc-track--spring')
          var now = performance.now()
          keys = { t: now, at: now, ratio: 0, target: target, frame: 0, trace: [[0, 0]] }
        }
        keys.target = target
        // At most one frame is pending. Further key presses, including auto-repeat, change just
        // the target that the pending frame will read.
        if (!keys.frame) keys.frame = requestAnimationFrame(stepKeys)
      }
      function stepKeys() {
        var run = keys
        if (!run) return
        // Marks the frame as used, so a key pressed while the handle rests at a partial target can
        // schedule a new one.
        run.frame = 0
        var now = performance.now()
        var reach = Math.max(0, now - run.at) * KEY_SPEED
        run.at = now
        var gap = run.target - run.ratio
        // Lands exactly on the target when it is within reach, otherwise moves by the reach.
        // Towards 0.1 with 16 ms frames the ratio goes 0.04, 0.08, 0.1.
        run.ratio = round(Math.abs(gap) <= reach ? run.target : run.ratio + (gap > 0 ? reach : -reach), 4)
        place(run.ratio)
        if (run.trace.length < MAX_POINTS - 1) run.trace.push([run.ratio, Math.round(now - run.t)])
        // Reaching the end submits without a release. At any lower target the loop stops and the
        // run stays in `keys`, waiting for the next key.
        if (run.ratio >= 1) {
          keys = null
          submit(run)
        } else if (run.ratio !== run.target) {
          run.frame = requestAnimationFrame(stepKeys)
        }
      }

      /** Sends a finished move (a drag or a keyboard run) to the service. */
      function submit(done) {
        // Blocks new drags and key moves until fail clears it; after an accepted move it stays set
        // until the panel closes.
        busy = true
        say('验证中...')
        requestJson(
          '/wapApi/geetest/validate',
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            // the phone the page was opened for: the service lets the result send a code to this number only
            body: JSON.stringify({ gt: config.gt, challenge: config.challenge, phone: typeof config.phone === 'string' ? config.phone : '', ratio: round(done.ratio, 4), trace: done.trace }),
          },
          timeout,
        ).then(
          function (body) {
            // If the CAPTCHA was destroyed or no panel is open when the reply arrives, the reply
            // is dropped and `result` stays as it was.
            if (destroyed || !layer) return
            // The HTTP status alone is not enough: the body must carry code 200 and a non-empty
            // `geetest_validate`.
            if (body && body.code === 200 && body.data && body.data.geetest_validate) {
              result = {
                geetest_challenge: String(body.data.geetest_challenge),
                geetest_validate: String(body.data.geetest_validate),
                geetest_seccode: String(body.data.geetest_seccode),
              }
              track.classList.add('tc-track--passed')
              place(1)
              say('验证通过', 'ok')
              // The passed state stays visible for 400 ms. The panel closes and the box is updated
              // before success is emitted, and `result` is already set, so a handler can call
              // getValidate at once.
              timers.push(
                setTimeout(function () {
                  closePanel()
                  renderBox(true)
                  emit('success')
                }, 400),
              )
              return
            }
            fail({ code: body && body.code, message: (body && (body.msg || body.message)) || '验证未通过' })
          },
          function (err) {
            if (destroyed || !layer) return
            // The code `network` covers a time-out, an HTTP error status and a body that is not
            // JSON, as all of them reject in requestJson.
            fail({ code: 'network', message: String(err && err.message ? err.message : err) })
          },
        )
      }
      function fail(error) {
        busy = false
        say(error.message, 'error')
        springBack()
        // Leaves the message readable for 800 ms. If the user closes the panel within that time,
        // the timer is cancelled and the page gets close instead of error.
        timers.push(
          setTimeout(function () {
            closePanel()
            emit('error', error)
          }, 800),
        )
      }
      // The one place that emits close: it marks the user leaving, while the endings by success,
      // error or reset call closePanel directly.
      function onClose() {
        closePanel()
        emit('close')
      }
      function onKey(event) {
        if (event.key === 'Escape') onClose()
      }

      handle.addEventListener('pointerdown', onDown)
      handle.addEventListener('pointermove', onMove)
      handle.addEventListener('pointerup', onUp)
      handle.addEventListener('pointercancel', onUp)
      handle.addEventListener('lostpointercapture', onUp)
      handle.addEventListener('keydown', onKeyDown)
      close.addEventListener('click', onClose)
      layer.addEventListener('keydown', onKey)
      // Stored on the element so that closePanel, which cannot see this panel's local variables,
      // can stop its timers, listeners and animation frame.
      layer.teardown = function () {
        timers.forEach(clearTimeout)
        handle.removeEventListener('pointerdown', onDown)
        handle.removeEventListener('pointermove', onMove)
        handle.removeEventListener('pointerup', onUp)
        handle.removeEventListener('pointercancel', onUp)
        handle.removeEventListener('lostpointercapture', onUp)
        handle.removeEventListener('keydown', onKeyDown)
        if (keys && keys.frame) cancelAnimationFrame(keys.frame)
        keys = null
        close.removeEventListener('click', onClose)
        layer.removeEventListener('keydown', onKey)
      }
    }

    var captcha = {
      appendTo: function (target) {
        if (destroyed) return captcha
        var container = typeof target === 'string' ? document.querySelector(target) : target
        // Thrown synchronously, so the caller has to catch it; the hosting page answers it by
        // destroying the CAPTCHA and showing a load error.
        if (!container || typeof container.appendChild !== 'function') throw new Error('CaptchaSdk: no container to append to')
        injectStyle()
        if (box) box.remove()
        box = el('div', 'tc-box')
        box.appendChild(el('span', 'tc-box__dot'))
        box.appendChild(el('span', 'tc-box__text'))
        // Appending again after a pass rebuilds the box in its passed state.
        renderBox(!!result)
        container.appendChild(box)
        // Ready depends on this call, not on creation. Emitting it later lets a caller chain
        // onReady after appendTo and still be notified.
        if (!fired.ready) later(function () { emit('ready') })
        return captcha
      },
      onReady: on('ready'),
      onSuccess: on('success'),
      onError: on('error'),
      onClose: on('close'),
      onReset: on('reset'),
      verify: function () {
        // A second call while the panel is open does nothing, so panels never stack.
        if (destroyed || layer) return
        if (!open) {
          later(function () { emit('error', { code: 'challenge_invalid', message: '验证已失效，请重新获取' }) })
          return
        }
        openPanel()
      },
      getValidate: function () {
        // Hands out a copy, so changes made by the caller do not reach the stored result.
        return result ? Object.assign({}, result) : null
      },
      reset: function () {
        if (destroyed) return
        result = null
        // Closes an open panel without a close event; listeners get reset alone. The challenge and
        // the `open` answer are kept, so the next verify uses the same ones.
        closePanel()
        renderBox(false)
        emit('reset')
      },
      destroy: function () {
        closePanel()
        if (box) box.remove()
        box = null
        result = null
        // From here on emit and the registration methods do nothing, and no event announces the
        // removal. Calling destroy again finds nothing left to remove.
        destroyed = true
        Object.keys(handlers).forEach(function (k) { handlers[k] = [] })
      },
    }
    return captcha
  }

  function init(config, onCaptcha, onFailure) {
    var deliver = function (obj) {
      if (typeof onCaptcha === 'function') onCaptcha(obj)
    }
    var usable = config && typeof config.gt === 'string' && config.gt && typeof config.challenge === 'string' && config.challenge
    if (!usable) {
      // Delivered from a timer even though no request is made, so the callback never runs before
      // init has returned.
      later(function () { deliver(null) })
      return
    }
    var timeout = Number(config.timeout) > 0 ? Number(config.timeout) : 60000
    var query = '?gt=' + encodeURIComponent(config.gt) + '&challenge=' + encodeURIComponent(config.challenge)
    requestJson('/wapApi/geetest/check' + query, { method: 'GET' }, timeout).then(
      function (body) {
        // A reply that arrives but carries another code or no data counts as a failure too. A
        // challenge that is merely not open still yields a CAPTCHA object, whose verify then emits
        // `challenge_invalid`.
        if (!body || body.code !== 200 || !body.data) {
          if (typeof onFailure === 'function') onFailure({ code: body && body.code, message: 'captcha service refused' })
          return
        }
        // the callbacks run outside the promise, so their own errors surface as errors
        later(function () { deliver(createCaptcha(config, body.data.open === true)) })
      },
      function (err) {
        if (typeof onFailure === 'function') onFailure({ code: 'network', message: String(err && err.message ? err.message : err) })
      },
    )
  }

  window.CaptchaSdk = { init: init, version: '1.0.0' }
})()

import { reactive } from 'vue'
import { ServerApi } from '@/api'
import { failureToast } from '@/core/failureToast'
import { isSignedIn } from '@/core/state'
import { canClaim } from './tables'

/** The pack state both gift-pack screens hold: bought (`dis`), today's day and whether it is claimed. */
export function useGiftPack() {
  const pack = reactive({ dis: false, day_number: 0, receive: false })
  const toast = failureToast({ duration: 3000 })

  /** The user record says whether the pack was bought; only then is the schedule asked for. */
  function load(done?: () => void) {
    // A visitor has bought nothing: every row waits.
    if (!isSignedIn()) {
      pack.dis = false
      return done?.()
    }
    ServerApi.getUserInfo(
      null,
      (r) => {
        if (r.resource?.first_punch !== true) {
          pack.dis = false
          return done?.()
        }
        pack.dis = true
        ServerApi.getgift(
          null,
          (g) => {
            const s = g.resource?.resource
            pack.day_number = Number(s?.day_number ?? 0) || 0
            pack.receive = s?.receive === true
            done?.()
          },
          toast,
        )
      },
      toast,
    )
  }

  let claiming = false
  /** Tapping a day's state: only today's unclaimed portion asks the server, once at a time. */
  function claim(day: number) {
    if (claiming || !canClaim(day, pack.day_number, pack.receive)) return
    claiming = true
    ServerApi.getday(
      null,
      (r) => {
        claiming = false
        if (Number(r.resource?.code) === 1) pack.receive = true
      },
      (env) => {
        claiming = false
        toast(env)
      },
    )
  }

  return { pack, load, claim }
}

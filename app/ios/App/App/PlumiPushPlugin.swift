import Capacitor
import UIKit

/// Push starts here, on the first send of a run, not at launch: the Firebase messaging plugin
/// configures Firebase and registers with Apple's push service as soon as it loads, and
/// `FirebaseApp.configure()` stops the app when GoogleService-Info.plist is missing. So that
/// plugin is not loaded with the others (see `ios.includePlugins` in capacitor.config.ts); this
/// loads it once asked, and only when the registration file is in the app.
@objc(PlumiPushPlugin)
public class PlumiPushPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PlumiPushPlugin"
    public let jsName = "PlumiPush"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise)
    ]

    /// How long start waits for Apple's push service to hand out the device token, which
    /// Firebase needs before it can give its own.
    static let apnsWait: TimeInterval = 15

    private var started = false
    private var waiting: [CAPPluginCall] = []
    private var observers: [NSObjectProtocol] = []

    @objc func start(_ call: CAPPluginCall) {
        DispatchQueue.main.async { self.startOnMain(call) }
    }

    private func startOnMain(_ call: CAPPluginCall) {
        if started {
            call.resolve()
            return
        }
        guard Bundle.main.path(forResource: "GoogleService-Info", ofType: "plist") != nil else {
            CAPLog.print("⚡️  PlumiPush: GoogleService-Info.plist is not in the app; push is off")
            call.reject("push is off: GoogleService-Info.plist is not in the app", "NO_FIREBASE")
            return
        }
        guard let type = NSClassFromString("FirebaseMessagingPlugin") as? CAPPlugin.Type,
              let bridge = bridge else {
            call.reject("push is off: the Firebase messaging plugin is not linked", "NO_FIREBASE")
            return
        }
        waiting.append(call)
        if waiting.count > 1 { return }
        let center = NotificationCenter.default
        observers = [
            center.addObserver(forName: .capacitorDidRegisterForRemoteNotifications, object: nil, queue: .main) { [weak self] _ in
                self?.finish(nil)
            },
            center.addObserver(forName: .capacitorDidFailToRegisterForRemoteNotifications, object: nil, queue: .main) { [weak self] note in
                self?.finish((note.object as? Error)?.localizedDescription ?? "registration failed")
            }
        ]
        // Loading it configures Firebase, takes over the page's stand-in and registers for pushes.
        bridge.registerPluginInstance(type.init())
        DispatchQueue.main.asyncAfter(deadline: .now() + PlumiPushPlugin.apnsWait) { [weak self] in
            // No answer yet: Firebase's own token request will say what is wrong.
            self?.finish(nil)
        }
    }

    private func finish(_ failure: String?) {
        guard !waiting.isEmpty else { return }
        observers.forEach { NotificationCenter.default.removeObserver($0) }
        observers = []
        let calls = waiting
        waiting = []
        if let failure = failure {
            // Loaded all the same: a later run registers again; this one gets no token.
            started = true
            calls.forEach { $0.reject("Apple's push service refused the registration: \(failure)") }
            return
        }
        started = true
        calls.forEach { $0.resolve() }
    }
}

/// Stands in for the Firebase messaging plugin until push starts, so the page's plugin proxy
/// knows the native methods from the first page load on. Every call before the start fails.
@objc(PlumiPushStandIn)
public class PlumiPushStandIn: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PlumiPushStandIn"
    public let jsName = "FirebaseMessaging"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getToken", returnType: CAPPluginReturnPromise)
    ]

    @objc func getToken(_ call: CAPPluginCall) {
        call.reject("push has not started")
    }

    @objc override public func requestPermissions(_ call: CAPPluginCall) {
        call.reject("push has not started")
    }

    @objc override public func checkPermissions(_ call: CAPPluginCall) {
        call.reject("push has not started")
    }
}

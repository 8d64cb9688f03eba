import UIKit
import UniformTypeIdentifiers

/// Takes what another app shares (text, a web address, images, audio, PDF and Word documents),
/// keeps it in the App Group for the app, opens the app and closes. The app hands it on to the
/// bot when it runs; a share the app could not be opened for waits there until it next opens.
class ShareViewController: UIViewController {

    /// The kinds of file the app sends on, as the extension's activation rule lists them.
    static let fileTypes: [UTType] = [
        .image, .audio, .pdf,
        UTType("com.microsoft.word.doc")!,
        UTType("org.openxmlformats.wordprocessingml.document")!
    ]

    private var handled = false

    override func viewDidAppear(_ animated: Bool) {
        super.viewDidAppear(animated)
        guard !handled else { return }
        handled = true
        Task { await take() }
    }

    private func take() async {
        var texts: [String] = []
        var files: [[String: String]] = []
        let folder = shareFolder()
        let items = (extensionContext?.inputItems as? [NSExtensionItem]) ?? []
        for provider in items.flatMap({ $0.attachments ?? [] }) {
            if let type = ShareViewController.fileTypes.first(where: { provider.hasItemConformingToTypeIdentifier($0.identifier) }),
               let folder = folder,
               let file = await copy(provider, type: type, into: folder) {
                files.append(file)
            } else if provider.hasItemConformingToTypeIdentifier(UTType.url.identifier),
                      let url = try? await provider.loadItem(forTypeIdentifier: UTType.url.identifier) as? URL,
                      !url.isFileURL {
                texts.append(url.absoluteString)
            } else if provider.hasItemConformingToTypeIdentifier(UTType.plainText.identifier),
                      let text = try? await provider.loadItem(forTypeIdentifier: UTType.plainText.identifier) as? String {
                texts.append(text)
            }
        }
        if !texts.isEmpty || !files.isEmpty { keep(["title": "", "texts": texts, "files": files]) }
        openApp()
        extensionContext?.completeRequest(returningItems: nil)
    }

    private static var group: String? {
        Bundle.main.object(forInfoDictionaryKey: "PlumiAppGroup") as? String
    }

    /// A folder of its own for each share, in the App Group's container.
    private func shareFolder() -> URL? {
        guard let group = ShareViewController.group,
              let container = FileManager.default.containerURL(forSecurityApplicationGroupIdentifier: group) else { return nil }
        let folder = container.appendingPathComponent("Shares", isDirectory: true)
            .appendingPathComponent(UUID().uuidString, isDirectory: true)
        do {
            try FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
            return folder
        } catch {
            return nil
        }
    }

    private func copy(_ provider: NSItemProvider, type: UTType, into folder: URL) async -> [String: String]? {
        await withCheckedContinuation { done in
            _ = provider.loadFileRepresentation(forTypeIdentifier: type.identifier) { url, _ in
                guard let url = url else { return done.resume(returning: nil) }
                // Only the last part of the sender's name is used, so the copy stays in the folder.
                let name = ShareViewController.plainName(provider.suggestedName, fallback: url)
                let target = folder.appendingPathComponent(name)
                do {
                    try FileManager.default.copyItem(at: url, to: target)
                } catch {
                    return done.resume(returning: nil)
                }
                let mime = UTType(filenameExtension: target.pathExtension)?.preferredMIMEType ?? type.preferredMIMEType
                done.resume(returning: ["uri": target.absoluteString, "name": name, "mimeType": mime ?? "application/octet-stream"])
            }
        }
    }

    static func plainName(_ suggested: String?, fallback: URL) -> String {
        let own = fallback.lastPathComponent
        var name = (suggested?.isEmpty == false ? suggested! : own)
            .components(separatedBy: CharacterSet(charactersIn: "/\\:\0")).last ?? ""
        if name.hasPrefix(".") || name.isEmpty { name = "shared" }
        // A suggested name often has no extension; the file's own one decides its kind.
        if (name as NSString).pathExtension.isEmpty && !fallback.pathExtension.isEmpty {
            name += "." + fallback.pathExtension
        }
        return name
    }

    private func keep(_ share: [String: Any]) {
        guard let group = ShareViewController.group, let defaults = UserDefaults(suiteName: group) else { return }
        var queue = (defaults.array(forKey: "PlumiShares") as? [[String: Any]]) ?? []
        queue.append(share)
        defaults.set(queue, forKey: "PlumiShares")
    }

    /// An extension may not call UIApplication's open (the SDK marks it unavailable here); the
    /// responder chain leads to the host's application object, which is asked through the
    /// runtime. Should a system refuse it, the share waits in the App Group until the app opens.
    private func openApp() {
        guard let url = URL(string: "plumi-share://share") else { return }
        let selector = NSSelectorFromString("openURL:options:completionHandler:")
        var responder: UIResponder? = self
        while let current = responder {
            if current is UIApplication, current.responds(to: selector) {
                typealias Open = @convention(c) (AnyObject, Selector, URL, NSDictionary, ((Bool) -> Void)?) -> Void
                let open = unsafeBitCast(current.method(for: selector), to: Open.self)
                open(current, selector, url, NSDictionary(), nil)
                return
            }
            responder = current.next
        }
    }
}

// speechhelper: microphone speech to text for the SpeechIn widget, through the system recogniser fed
// by a fresh audio engine per utterance, on the computer itself wherever the locale allows it.
import AVFoundation
import Foundation
import Speech

let stopTailSeconds = 0.3
let signalFloor: Float = 0.000001

func elapsedMs(since start: Date) -> Int {
    Int(Date().timeIntervalSince(start) * 1000)
}

/// A buffer has signal when any sample of its first channel is above the floor; one without floating
/// point samples counts as having signal.
func hasSignal(_ buffer: AVAudioPCMBuffer) -> Bool {
    guard let channels = buffer.floatChannelData else { return true }
    let samples = channels[0]
    for index in 0..<Int(buffer.frameLength) where abs(samples[index]) > signalFloor {
        return true
    }
    return false
}

func localeList() -> [String] {
    SFSpeechRecognizer.supportedLocales().map { $0.identifier }.sorted()
}

/// Everything here runs on the main thread, except the buffer tap, which runs on the audio thread and
/// hands its announcement over to the main thread.
final class Recognition {
    var recognizers: [String: SFSpeechRecognizer] = [:]
    var authorised = false
    var listening = false
    var utterance = 0
    var startPending = false
    var stopRequested = false
    var engine: AVAudioEngine?
    var request: SFSpeechAudioBufferRecognitionRequest?
    var task: SFSpeechRecognitionTask?
    var timing: [String: Int]?

    func recognizer(for locale: String) -> SFSpeechRecognizer? {
        if let known = recognizers[locale] { return known }
        guard let made = SFSpeechRecognizer(locale: Locale(identifier: locale)) else { return nil }
        recognizers[locale] = made
        return made
    }

    func permissionsGranted() -> Bool {
        SFSpeechRecognizer.authorizationStatus() == .authorized
            && AVCaptureDevice.authorizationStatus(for: .audio) == .authorized
    }

    func warm(_ locale: String) {
        _ = recognizer(for: locale)
        if permissionsGranted() { authorised = true }
    }

    func start(_ locale: String) {
        if authorised {
            beginListening(locale)
            return
        }
        startPending = true
        stopRequested = false
        SFSpeechRecognizer.requestAuthorization { status in
            AVCaptureDevice.requestAccess(for: .audio) { microphone in
                DispatchQueue.main.async {
                    let granted = status == .authorized && microphone
                    writeMessage(["type": "auth", "granted": granted, "speechStatus": status.rawValue])
                    self.startPending = false
                    if !granted {
                        writeError("microphone or speech-recognition permission was denied")
                        writeMessage(["type": "final", "text": ""])
                        return
                    }
                    self.authorised = true
                    if self.stopRequested {
                        writeMessage(["type": "final", "text": ""])
                    } else {
                        self.beginListening(locale)
                    }
                }
            }
        }
    }

    /// Ends the utterance's audio and drops its request and task; `cancel` also abandons its result.
    func finishUtterance(cancel: Bool = false) {
        if cancel { task?.cancel() }
        if let engine = engine {
            if engine.isRunning { engine.stop() }
            engine.inputNode.removeTap(onBus: 0)
        }
        engine = nil
        request = nil
        task = nil
        timing = nil
        listening = false
    }

    func beginListening(_ locale: String) {
        // A start while listening abandons the utterance in progress, which gets no final result.
        if listening { finishUtterance(cancel: true) }
        guard let recognizer = recognizer(for: locale) else {
            writeError("no recognizer for locale \"\(locale)\"")
            return
        }
        guard recognizer.isAvailable else {
            writeError("recognizer for \"\(locale)\" is not available right now")
            return
        }
        let request = SFSpeechAudioBufferRecognitionRequest()
        request.shouldReportPartialResults = true
        let onDevice = recognizer.supportsOnDeviceRecognition
        if onDevice { request.requiresOnDeviceRecognition = true }

        // A new engine per utterance, so no buffer of the last one can pass for live sound.
        let engine = AVAudioEngine()
        utterance += 1
        let own = utterance
        let startedAt = Date()
        let input = engine.inputNode
        var announced = false
        var signalInARow = 0
        var firstBufferMs: Int?
        input.installTap(onBus: 0, bufferSize: 1024, format: input.outputFormat(forBus: 0)) { buffer, _ in
            request.append(buffer)
            if announced { return }
            let now = elapsedMs(since: startedAt)
            if firstBufferMs == nil { firstBufferMs = now }
            signalInARow = hasSignal(buffer) ? signalInARow + 1 : 0
            guard signalInARow >= 2 else { return }
            announced = true
            let first = firstBufferMs ?? now
            DispatchQueue.main.async {
                guard self.listening, self.utterance == own else { return }
                self.timing = ["firstBufferMs": first, "firstSignalMs": now]
                writeMessage(["type": "listening", "onDevice": onDevice, "locale": locale])
            }
        }
        engine.prepare()
        do {
            try engine.start()
        } catch {
            writeError("audio engine failed to start: \(error.localizedDescription)")
            if engine.isRunning { engine.stop() }
            input.removeTap(onBus: 0)
            return
        }
        self.engine = engine
        self.request = request
        listening = true
        task = recognizer.recognitionTask(with: request) { result, error in
            DispatchQueue.main.async {
                guard self.utterance == own, self.request != nil else { return }
                if let result = result {
                    if var timing = self.timing {
                        timing["firstResultMs"] = elapsedMs(since: startedAt)
                        var message: [String: Any] = ["type": "timing"]
                        for (key, value) in timing { message[key] = value }
                        writeMessage(message)
                        self.timing = nil
                    }
                    let text = result.bestTranscription.formattedString
                    writeMessage(["type": result.isFinal ? "final" : "partial", "text": text])
                    if result.isFinal { self.finishUtterance() }
                } else if let error = error {
                    writeError(error.localizedDescription)
                    if self.listening { writeMessage(["type": "final", "text": ""]) }
                    self.finishUtterance()
                }
            }
        }
    }

    func stop() {
        if startPending { stopRequested = true }
        guard listening else { return }
        let own = utterance
        // The microphone stays open a moment, so a last word said as the button is let go still counts.
        DispatchQueue.main.asyncAfter(deadline: .now() + stopTailSeconds) {
            guard self.listening, self.utterance == own, let engine = self.engine else { return }
            if engine.isRunning { engine.stop() }
            engine.inputNode.removeTap(onBus: 0)
            self.request?.endAudio()
        }
    }
}

let recognition = Recognition()
writeMessage(["type": "starting"])
writeMessage(["type": "locales", "locales": localeList()])
readCommands { command, argument in
    let locale = argument.isEmpty ? "en-US" : argument
    switch command {
    case "warm": DispatchQueue.main.async { recognition.warm(locale) }
    case "start": DispatchQueue.main.async { recognition.start(locale) }
    case "stop": DispatchQueue.main.async { recognition.stop() }
    case "locales": writeMessage(["type": "locales", "locales": localeList()])
    case "quit": exit(0)
    default: writeError("unknown command: \(command)")
    }
}
RunLoop.main.run()

// ttshelper: speaks text for the SpeechOut widget through the system synthesiser, which reaches the
// premium and enhanced voices as well as the default ones.
import AVFoundation
import Foundation

func quality(of voice: AVSpeechSynthesisVoice) -> String {
    switch voice.quality.rawValue {
    case 3: return "premium"
    case 2: return "enhanced"
    default: return "default"
    }
}

func voiceList() -> [[String: String]] {
    AVSpeechSynthesisVoice.speechVoices().map { voice in
        ["id": voice.identifier, "name": voice.name, "lang": voice.language, "quality": quality(of: voice)]
    }
}

/// The one synthesiser; it is used and reports on the main thread.
final class Speaker: NSObject, AVSpeechSynthesizerDelegate {
    let synthesizer = AVSpeechSynthesizer()

    override init() {
        super.init()
        synthesizer.delegate = self
    }

    func speak(_ request: [String: Any]) {
        synthesizer.stopSpeaking(at: .immediate)
        let text = request["text"] as? String ?? ""
        if text.isEmpty { return }
        let utterance = AVSpeechUtterance(string: text)
        if let id = request["voice"] as? String, !id.isEmpty, let voice = AVSpeechSynthesisVoice(identifier: id) {
            utterance.voice = voice
        }
        if let rate = (request["rate"] as? NSNumber)?.floatValue {
            utterance.rate = min(max(rate, AVSpeechUtteranceMinimumSpeechRate), AVSpeechUtteranceMaximumSpeechRate)
        }
        if let pitch = (request["pitch"] as? NSNumber)?.floatValue {
            utterance.pitchMultiplier = min(max(pitch, 0.5), 2.0)
        }
        synthesizer.speak(utterance)
    }

    func stop() {
        synthesizer.stopSpeaking(at: .immediate)
    }

    func speechSynthesizer(_ synthesizer: AVSpeechSynthesizer, didStart utterance: AVSpeechUtterance) {
        writeMessage(["type": "started"])
    }

    func speechSynthesizer(
        _ synthesizer: AVSpeechSynthesizer,
        willSpeakRangeOfSpeechString characterRange: NSRange,
        utterance: AVSpeechUtterance
    ) {
        // NSRange counts UTF-16 code units, as the protocol does.
        writeMessage(["type": "word", "location": characterRange.location, "length": characterRange.length])
    }

    func speechSynthesizer(_ synthesizer: AVSpeechSynthesizer, didFinish utterance: AVSpeechUtterance) {
        writeMessage(["type": "done"])
    }

    func speechSynthesizer(_ synthesizer: AVSpeechSynthesizer, didCancel utterance: AVSpeechUtterance) {
        writeMessage(["type": "done", "cancelled": true])
    }
}

let speaker = Speaker()
writeMessage(["type": "starting"])
writeMessage(["type": "voices", "voices": voiceList()])
readCommands { command, argument in
    switch command {
    case "speak":
        guard
            let data = argument.data(using: .utf8),
            let request = (try? JSONSerialization.jsonObject(with: data, options: [])) as? [String: Any]
        else {
            writeError("speak: bad JSON")
            return
        }
        DispatchQueue.main.async { speaker.speak(request) }
    case "stop": DispatchQueue.main.async { speaker.stop() }
    case "voices": DispatchQueue.main.async { writeMessage(["type": "voices", "voices": voiceList()]) }
    case "quit": exit(0)
    default: writeError("unknown command: \(command)")
    }
}
RunLoop.main.run()

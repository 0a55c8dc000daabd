// The helpers' side of the line protocol: one command per line in, one JSON object per line out.
import Foundation

private let outputLock = NSLock()

/// Writes one message as one whole line, at once, from whichever thread: through a pipe, buffered
/// output would reach the shell only when the buffer fills.
func writeMessage(_ message: [String: Any]) {
    guard var line = try? JSONSerialization.data(withJSONObject: message, options: []) else { return }
    line.append(0x0A)
    outputLock.lock()
    FileHandle.standardOutput.write(line)
    outputLock.unlock()
}

func writeError(_ message: String) {
    writeMessage(["type": "error", "message": message])
}

/// Reads commands on a thread of their own until standard input ends, then exits with status 0. Each
/// line is trimmed of spaces and tabs; an empty line is skipped; the command is the text before the
/// first space, the argument the rest, trimmed.
func readCommands(_ handle: @escaping (_ command: String, _ argument: String) -> Void) {
    let blanks = CharacterSet(charactersIn: " \t")
    Thread.detachNewThread {
        while let raw = readLine(strippingNewline: true) {
            let line = raw.trimmingCharacters(in: blanks)
            if line.isEmpty { continue }
            guard let space = line.firstIndex(of: " ") else {
                handle(line, "")
                continue
            }
            handle(String(line[..<space]), line[line.index(after: space)...].trimmingCharacters(in: blanks))
        }
        exit(0)
    }
}

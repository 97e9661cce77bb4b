; The launcher's setup: per user, no administrator rights. "/S" installs or upgrades silently, which
; is how the update helper runs it; "/S" on the uninstaller removes it silently.
;
; makensis is given: VERSION (x.y.z), SOURCE (the program folder), OUTFILE, ICON, and FAST for a
; quick test build with the faster compressor.

; A 64-bit setup for the 64-bit program; Windows on x64 runs it without its 32-bit layer.
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
!ifdef FAST
  SetCompressor zlib
!else
  SetCompressor /SOLID lzma
!endif

!include "MUI2.nsh"
!include "FileFunc.nsh"

!define APP_NAME "Orvelle Launcher"
!define FULL_NAME "Orvelle Vodivedu Studios Launcher"
!define PUBLISHER "Orvelle Vodivedu Studios"
!define EXE "Orvelle Launcher.exe"
!define UNINSTALLER "Uninstall Orvelle Launcher.exe"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Orvelle Launcher"
!define SCHEME_KEY "Software\Classes\orvelle"
; The launcher writes this value itself when the owner turns on starting at sign-in.
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define RUN_VALUE "Orvelle Launcher"
!define SHORTCUT "$SMPROGRAMS\Orvelle Launcher.lnk"

Name "${APP_NAME}"
Caption "${APP_NAME} ${VERSION} Setup"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Orvelle Launcher"
; An upgrade goes where the owner put the launcher before.
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
Icon "${ICON}"
UninstallIcon "${ICON}"
BrandingText "${PUBLISHER}"

VIProductVersion "${VERSION}.0"
VIFileVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${APP_NAME}"
VIAddVersionKey "CompanyName" "${PUBLISHER}"
VIAddVersionKey "FileDescription" "${FULL_NAME} Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "${PUBLISHER}"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!define MUI_FINISHPAGE_RUN_TEXT "Start ${APP_NAME}"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

; Only what setup put there: an owner who installed into a folder of their own keeps its other files.
!macro RemoveProgramFiles
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\orvelle-packaged.json"
  RMDir /r "$INSTDIR\page"
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\node_modules"
!macroend

; A running launcher holds its files open, and it keeps running in the notification area after its
; window closes. The update helper lets it quit before setup starts; an owner who runs setup or the
; uninstaller while it runs is asked once, and a silent run stops it. taskkill answers 128 when no
; such program runs; without /F it cannot stop a program that has no window of its own.
!macro CloseRunningLauncher un
  Function ${un}CloseRunningLauncher
    nsExec::Exec '"$SYSDIR\taskkill.exe" /IM "${EXE}"'
    Pop $0
    StrCmp $0 "128" done
    StrCmp $0 "error" done
    IfSilent stop
    MessageBox MB_OKCANCEL|MB_ICONEXCLAMATION "${APP_NAME} is running. Choose OK to quit it and go on." IDOK stop
    Abort
    stop:
    nsExec::Exec '"$SYSDIR\taskkill.exe" /F /IM "${EXE}"'
    Pop $0
    ; Windows lets go of the program's files a moment after it ends.
    Sleep 1500
    done:
  FunctionEnd
!macroend
!insertmacro CloseRunningLauncher ""
!insertmacro CloseRunningLauncher "un."

Section "Install"
  SetShellVarContext current
  Call CloseRunningLauncher
  SetOutPath "$INSTDIR"
  ; The files of an older version go first, so that none of them is left behind by an upgrade.
  !insertmacro RemoveProgramFiles
  ; A file that cannot be written is skipped when nobody is there to answer; the run must then
  ; fail, or the update helper would read success and start the old version as if it were new.
  ClearErrors
  File /r "${SOURCE}/*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  IfErrors 0 written
    SetErrorLevel 2
    Abort "${APP_NAME} could not replace its files. Quit it and run setup again."
  written:

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${APP_NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${EXE},0"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0

  ; The same entry the launcher itself writes at each start of an installed copy.
  WriteRegStr HKCU "${SCHEME_KEY}" "" "URL:${APP_NAME}"
  WriteRegStr HKCU "${SCHEME_KEY}" "URL Protocol" ""
  WriteRegStr HKCU "${SCHEME_KEY}\DefaultIcon" "" "$INSTDIR\${EXE},0"
  WriteRegStr HKCU "${SCHEME_KEY}\shell\open\command" "" '"$INSTDIR\${EXE}" "%1"'

  CreateShortcut "${SHORTCUT}" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Call un.CloseRunningLauncher
  Delete "${SHORTCUT}"
  DeleteRegValue HKCU "${RUN_KEY}" "${RUN_VALUE}"
  DeleteRegKey HKCU "${SCHEME_KEY}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  !insertmacro RemoveProgramFiles
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
SectionEnd
